import { isAllowedNetworkUrl } from './network_url_policy';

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
