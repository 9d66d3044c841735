/*
 * Checks which update addresses come back unchanged and which throw, given the address of the
 * backend.
 */
import { checkUpdateAddress } from './updateAddress';

const REMOTE = 'https://api.quorvane.example';

describe('checkUpdateAddress', () => {
  // The plain HTTP rows pass because their backend is on a loopback host; an upper-case scheme is
  // accepted and returned as written.
  it.each([
    ['https://cdn.example.com/q-1.1.0.apk', REMOTE],
    ['HTTPS://cdn.example.com/q.apk', REMOTE],
    ['http://10.0.2.2:8080/q.apk', 'http://127.0.0.1:8787'],
    ['http://192.168.1.5/q.apk', 'http://localhost:8787'],
    ['http://192.168.1.5/q.apk', 'http://[::1]:8787'],
  ])('opens %s with the backend at %s', (apkUrl, backend) => {
    expect(checkUpdateAddress(apkUrl, backend)).toBe(apkUrl);
  });

  it.each<[unknown, string]>([
    ['http://cdn.example.com/q.apk', REMOTE],
    ['http://cdn.example.com/q.apk', 'http://127.0.0.1.evil.example'],
    ['javascript:alert(1)', REMOTE],
    ['file:///sdcard/Download/q.apk', REMOTE],
    ['intent://install#Intent;scheme=market;end', REMOTE],
    ['https:///q.apk', REMOTE],
    ['//cdn.example.com/q.apk', REMOTE],
    ['cdn.example.com/q.apk', REMOTE],
    [42, REMOTE],
    [{ url: 'https://cdn.example.com/q.apk' }, REMOTE],
  ])('refuses %p with the backend at %s', (apkUrl, backend) => {
    expect(() => checkUpdateAddress(apkUrl, backend)).toThrow(
      /Refusing to open update address|Update address is not a text/,
    );
  });
});
