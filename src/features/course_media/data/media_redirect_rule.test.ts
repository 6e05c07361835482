/*
 * Pins down which redirect locations are accepted and which are refused, using literal URLs only,
 * so no name lookup or request is involved.
 */
import { redirectTarget } from './media_redirect_rule';

describe('redirectTarget', () => {
  it.each([
    'https://media.cdn.example.com/a.mp4',
    'https://8.8.8.8/a.mp4',
    'https://[2001:4860::8888]/a.mp4',
    'https://media.example.com:8443/a.mp4?sig=1',
  ])('accepts %s', (location) => {
    // The result is the normalised URL, with port and query kept, hence the comparison with a
    // parsed href.
    expect(redirectTarget(location)).toBe(new URL(location).href);
  });

  it.each([
    undefined,
    'not a url',
    '/relative/a.mp4',
    'http://media.example.com/a.mp4',
    'https://user:pw@media.example.com/a.mp4',
    'https://media.example.com/a.mp4#frag',
    'https://cdn-internal.example.com/a.mp4',
    'https://localhost/a.mp4',
    'https://box.localhost/a.mp4',
    'https://nas.local/a.mp4',
    'https://db.internal/a.mp4',
    'https://intranet/a.mp4',
    'https://10.1.2.3/a.mp4',
    'https://192.168.0.9/a.mp4',
    'https://172.20.0.1/a.mp4',
    'https://100.100.0.1/a.mp4',
    'https://127.0.0.1/a.mp4',
    'https://0.0.0.0/a.mp4',
    'https://[::1]/a.mp4',
    'https://[fd00::1]/a.mp4',
    'https://[::ffff:10.0.0.1]/a.mp4',
    'https://[::ffff:127.0.0.1]/a.mp4',
    // Other spellings of a private IPv4 that URL parsing normalises.
    'https://0x0a.0.0.1/a.mp4',
    'https://167772161/a.mp4',
  ])('refuses %s', (location) => {
    // One message covers every refusal, a missing location included. The last case, 167772161, is
    // 10 × 16777216 + 1, which parses to 10.0.0.1.
    expect(() => redirectTarget(location)).toThrow('Invalid course media redirect');
  });
});
