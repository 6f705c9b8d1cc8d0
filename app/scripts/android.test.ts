import { describe, expect, it } from 'vitest';
import { androidServerAddress } from './android';

describe("the Android build's server address", () => {
  it.each([
    ['https://zorvi.novu.ac.in', 'https://zorvi.novu.ac.in'],
    ['https://zorvi.novu.ac.in/', 'https://zorvi.novu.ac.in'],
    [' https://novu.ac.in/zorvi/ ', 'https://novu.ac.in/zorvi'],
    ['https://zorvi.novu.ac.in:8443', 'https://zorvi.novu.ac.in:8443'],
    // A browser on this machine, as the package's test opens the app.
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:8080/', 'http://localhost:8080'],
  ])('takes %j as %j', (value, address) => {
    expect(androidServerAddress(value)).toBe(address);
  });

  it.each([
    [undefined, /needs the server's address/],
    ['  ', /needs the server's address/],
    ['zorvi.novu.ac.in', /not an address/],
    // Android refuses plain http, and a phone has no server on its own loopback.
    ['http://zorvi.novu.ac.in', /must be an https address/],
    ['http://192.168.1.20:8080', /must be an https address/],
    ['ftp://zorvi.novu.ac.in', /must be an https address/],
    ['https://zorvi.novu.ac.in/?next=1', /only the server's origin and path/],
    ['https://admin:secret@zorvi.novu.ac.in', /only the server's origin and path/],
  ])('refuses %j', (value, message) => {
    expect(() => androidServerAddress(value)).toThrow(message);
  });
});
