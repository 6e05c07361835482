import { isAllowedNetworkUrl, isPrivateAddressLiteral } from './network_url_policy';

describe('isAllowedNetworkUrl', () => {
  it.each([
    ['https://api.example.com/v1/', true, true],
    ['https://api.example.com:8443/x?y=1', true, true],
    ['https://user@api.example.com/', false, false],
    ['https://user:secret@api.example.com/', false, false],
    ['http://127.0.0.1:4000/', true, false],
    ['http://127.0.0.1:59999/v1/x', true, false],
    ['http://localhost:8081/', true, false],
    ['http://LOCALHOST/', true, false],
    ['http://[::1]:3000/', true, false],
    ['https://127.0.0.1/', true, true],
    ['http://user@127.0.0.1:4000/', false, false],
    ['http://127.0.0.2/', false, false],
    ['http://192.168.1.10:8080/', false, false],
    ['http://10.0.0.1/', false, false],
    ['http://localhost.example.com/', false, false],
    ['http://api.example.com/', false, false],
    ['ftp://api.example.com/', false, false],
    ['ws://127.0.0.1/', false, false],
    ['file:///etc/passwd', false, false],
    ['not a url', false, false],
    ['', false, false],
  ])('%s → %s (local HTTP allowed), %s (not allowed)', (url, withLocal, withoutLocal) => {
    expect(isAllowedNetworkUrl(url)).toBe(withLocal);
    expect(isAllowedNetworkUrl(url, { allowLocalHttp: true })).toBe(withLocal);
    expect(isAllowedNetworkUrl(url, { allowLocalHttp: false })).toBe(withoutLocal);
  });

  it('takes a parsed URL too', () => {
    expect(isAllowedNetworkUrl(new URL('http://127.0.0.1:1/'))).toBe(true);
    expect(isAllowedNetworkUrl(new URL('http://example.com/'))).toBe(false);
  });
});

describe('isPrivateAddressLiteral', () => {
  it.each([
    ['10.0.0.1', true],
    ['127.0.0.1', true],
    ['0.0.0.0', true],
    ['192.168.4.2', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['100.64.0.1', true],
    ['100.128.0.1', false],
    ['169.254.1.1', true],
    ['224.0.0.1', true],
    ['8.8.8.8', false],
    ['[::1]', true],
    ['::', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['fc00::1', true],
    ['ff02::1', true],
    ['2001:db8::1', false],
    // IPv4 reached through IPv6, as written and as URL parsing rewrites it.
    ['::ffff:10.0.0.1', true],
    ['[::ffff:a00:1]', true],
    ['::ffff:192.168.1.1', true],
    ['::ffff:8.8.8.8', false],
    [new URL('https://[::ffff:10.0.0.1]/x').hostname, true],
    [new URL('https://[::ffff:127.0.0.1]/x').hostname, true],
    ['media.example.com', false],
    ['1.2.3', false],
  ])('%s → %s', (host, expected) => {
    expect(isPrivateAddressLiteral(host)).toBe(expected);
  });
});
