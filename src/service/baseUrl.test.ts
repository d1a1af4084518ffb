/*
 * Covers which service addresses are accepted or refused, with the reason given, and how values
 * are encoded into a request path.
 */
import { checkBaseUrl } from './baseUrl';
import { servicePath } from './paths';

describe('checkBaseUrl', () => {
  // Plain http passes only for loopback and private hosts; 172.20 lies within the private range
  // 172.16 to 172.31.
  it.each([
    ['https://minutes.example.com', 'https://minutes.example.com'],
    ['https://minutes.example.com/', 'https://minutes.example.com'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://10.0.2.2:8787', 'http://10.0.2.2:8787'],
    ['http://192.168.1.20:8787', 'http://192.168.1.20:8787'],
    ['http://172.20.0.5', 'http://172.20.0.5'],
  ])('accepts %s', (value, url) => {
    expect(checkBaseUrl(value)).toEqual({ ok: true, url });
  });

  // 172.32 is just past that range, and ftp is refused even on a private host because the
  // exception covers http alone.
  it.each([
    [undefined, 'no service address'],
    ['', 'no service address'],
    ['minutes.example.com', 'not a valid address'],
    ['http://minutes.example.com', 'must use https'],
    ['http://172.32.0.1', 'must use https'],
    ['http://8.8.8.8', 'must use https'],
    ['ftp://10.0.0.1', 'must use https'],
    ['https://minutes.example.com/api', 'without a path'],
  ])('refuses %p', (value, reason) => {
    const check = checkBaseUrl(value);
    expect(check.ok).toBe(false);
    expect(check.ok ? '' : check.message).toContain(reason);
  });
});

describe('servicePath', () => {
  it('encodes every value as one component', () => {
    // The slash, question mark and equals sign inside the value are escaped, so it cannot add a
    // path segment or a query.
    expect(servicePath`/api/meetings/${'a/../b?x=1'}/audio?part=${2}`).toBe(
      '/api/meetings/a%2F..%2Fb%3Fx%3D1/audio?part=2',
    );
  });
});
