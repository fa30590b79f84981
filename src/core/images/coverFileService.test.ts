/*
 * Tests how a cover reply is turned into cache data: lifetime, extension, length, tag and content.
 * Replies are built by hand with a fixed arrival time, and no case sends a request.
 */
import { describe, expect, it } from 'vitest';
import { CoverFileResponse, CoverFileService, coverFileExtension, coverLifetimeMs, InvalidArgumentError } from './coverFileService';

const DAY = 24 * 60 * 60 * 1000;

describe('coverLifetimeMs', () => {
  // Directives apply in order, so 'no-cache, max-age=60' ends at 60 s and the reverse at 0. Values
  // that are not positive whole numbers leave the lifetime as it was, here 7 days.
  it.each([
    [null, 7 * DAY],
    ['', 7 * DAY],
    ['   ', 7 * DAY],
    ['max-age=60', 60_000],
    ['max-age=60, no-cache', 0],
    ['no-cache, max-age=60', 60_000],
    ['max-age=abc', 7 * DAY],
    ['max-age=0', 7 * DAY],
    ['max-age=-5', 7 * DAY],
    ['max-age=1.5', 7 * DAY],
    [' Max-Age=30 , private', 30_000],
    ['max-age==90', 90_000],
    ['no-store', 7 * DAY],
    ['max-age=10, max-age=20', 20_000],
  ])('%j → %d ms', (header, expected) => {
    expect(coverLifetimeMs(header)).toBe(expected);
  });
});

describe('coverFileExtension', () => {
  it.each([
    ['image/jpeg', '.jpg'],
    ['IMAGE/JPG; charset=binary', '.jpg'],
    ['image/png', '.png'],
    ['image/webp', '.webp'],
    ['image/gif', '.gif'],
    ['image/bmp', '.bmp'],
    ['image/svg+xml', '.svg'],
    ['image/avif', ''],
    ['text/html', ''],
    ['', ''],
    [null, ''],
  ])('%j → %j', (type, expected) => {
    expect(coverFileExtension(type)).toBe(expected);
  });
});

describe('CoverFileResponse', () => {
  const reply = (headers: Record<string, string>, bytes: number[]) =>
    new CoverFileResponse(200, new Headers(headers), new Uint8Array(bytes), 1_000);

  // A declared 120 wins over the 2 bytes received, while 0 or an unreadable value falls back to
  // the byte count.
  it.each([
    [{ 'content-length': '120' }, [1, 2], 120],
    [{ 'content-length': '0' }, [1, 2], 2],
    [{ 'content-length': 'abc' }, [1, 2, 3], 3],
    [{}, [], null],
  ])('content length with headers %j and %j bytes is %j', (headers, bytes, expected) => {
    expect(reply(headers, bytes).contentLength).toBe(expected);
  });

  it('reads content, ETag and validity from the reply', () => {
    const full = reply({ etag: '"abc"', 'cache-control': 'max-age=60' }, [9]);
    expect(full.content).toEqual(new Uint8Array([9]));
    expect(full.eTag).toBe('"abc"');
    // Arrival at 1,000 ms plus 60 s gives 61,000.
    expect(full.validTill).toBe(61_000);
    const empty = reply({}, []);
    expect(empty.content).toBeNull();
    expect(empty.eTag).toBeNull();
    expect(empty.validTill).toBe(1_000 + 7 * DAY);
  });
});

describe('CoverFileService.get', () => {
  it('refuses an empty address with an argument error', async () => {
    const service = new CoverFileService();
    // Turns the rejection into a value, so its class and fields can both be checked. The blank
    // address is refused before the client is used.
    const failure = await service.get('   ').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(InvalidArgumentError);
    expect(failure).toMatchObject({ argumentName: 'url', message: 'empty cover url' });
  });
});
