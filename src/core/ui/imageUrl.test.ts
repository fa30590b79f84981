/*
 * Checks the address rules for pictures with tables of plain strings: moving an image to the API's
 * port, the default port of a scheme, and which addresses count as web images. The base address is
 * passed in explicitly, so the configured API address plays no part.
 */
import { describe, expect, it } from 'vitest';
import { alignImageUrlPort, defaultPortForScheme, isWebImageUrl } from './imageUrl';

describe('alignImageUrlPort', () => {
  // An image moves when scheme and host match and the effective ports differ. With an https base
  // without a port, 8443 becomes 443, which URL drops when printing, so no port remains. An image
  // already on ":443" counts as equal and keeps its text, port included. The upper-case host
  // matches because URL lowercases host names.
  it.each([
    // base, image, expected
    ['http://api.example.com:8787', 'http://api.example.com:9000/c/1.png', 'http://api.example.com:8787/c/1.png'],
    ['http://api.example.com:8787/api/', ' http://api.example.com:9000/c/1.png?x=1 ', 'http://api.example.com:8787/c/1.png?x=1'],
    ['https://api.example.com', 'https://api.example.com:8443/c.png', 'https://api.example.com/c.png'],
    ['https://api.example.com', 'https://API.example.com:8443/c.png', 'https://api.example.com/c.png'],
    ['http://api.example.com:8787', 'http://cdn.example.com:9000/c.png', 'http://cdn.example.com:9000/c.png'],
    ['https://api.example.com', 'http://api.example.com:8080/c.png', 'http://api.example.com:8080/c.png'],
    ['https://api.example.com', 'https://api.example.com:443/c.png', 'https://api.example.com:443/c.png'],
    ['https://api.example.com', 'https://api.example.com/c.png', 'https://api.example.com/c.png'],
    ['http://api.example.com', 'http://api.example.com:80/c.png', 'http://api.example.com:80/c.png'],
    ['http://api.example.com:8787', 'ftp://api.example.com:21/c.png', 'ftp://api.example.com:21/c.png'],
    ['http://api.example.com:8787', 'not a url', 'not a url'],
    ['http://api.example.com:8787', '   ', ''],
    ['', 'http://api.example.com:9000/c.png', 'http://api.example.com:9000/c.png'],
    ['not a base', 'http://api.example.com:9000/c.png', 'http://api.example.com:9000/c.png'],
  ])('base %s: %j → %j', (base, image, expected) => {
    // The rows list the base first, while the function takes the image first. An empty base is
    // still an argument, so the default is not used for it.
    expect(alignImageUrlPort(image, base)).toBe(expected);
  });
});

describe('defaultPortForScheme', () => {
  it.each([
    ['https', 443],
    ['http', 80],
    ['ftp', 80],
  ])('%s → %d', (scheme, port) => {
    expect(defaultPortForScheme(scheme)).toBe(port);
  });
});

describe('isWebImageUrl', () => {
  it.each([
    ['https://img.example.com/a.jpg', true],
    [' HTTP://img.example.com/a.jpg ', true],
    ['file:///sdcard/a.jpg', false],
    ['content://media/1', false],
    ['data:image/png;base64,AAAA', false],
    ['javascript:alert(1)', false],
    ['//img.example.com/a.jpg', false],
    ['/a.jpg', false],
    ['http://', false],
    ['', false],
    [null, false],
  ])('%j → %s', (url, expected) => {
    expect(isWebImageUrl(url)).toBe(expected);
  });
});
