// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setApiBaseUrlForTests } from '../net/urls';
import { createMemoryCoverStorage } from '../images/coverCacheStorage';
import { CoverImageCacheManager, setCoverImageCacheManagerForTests } from '../images/coverImageCache';
import { heldObjectUrlCount } from '../images/objectUrls';
import { MangaCoverImage } from './MangaCoverImage';

/**
 * Body of the successful answers. It need not be a drawable picture: the decode failure is fired
 * by hand in the test about it.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]);

/**
 * Addresses the fake fetch was asked for, in order; their count tells a cache hit from a new
 * download.
 */
let requested: string[];
/**
 * Read when a request is made, so a test may change it any time before it renders.
 */
let status: number;

beforeEach(() => {
  requested = [];
  status = 200;
  const fetchImpl = (async (input: RequestInfo | URL) => {
    requested.push(String(input));
    return status === 200
      ? new Response(PNG, { status, headers: { 'content-type': 'image/png' } })
      : new Response('missing', { status });
  }) as typeof fetch;
  // A new manager over memory storage for each test, so a cover cached by one case cannot spare
  // another its request.
  setCoverImageCacheManagerForTests(new CoverImageCacheManager({ storage: createMemoryCoverStorage(), fetch: fetchImpl }));
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Spied on without a replacement: errors still print, and `afterEach` fails the test that caused
  // them.
  vi.spyOn(console, 'error');
});

afterEach(() => {
  // The order counts: unmounting comes first so that errors raised by it are caught too, and the
  // check must precede `restoreAllMocks`, after which `console.error` is no longer a spy.
  cleanup();
  expect(console.error).not.toHaveBeenCalled();
  vi.restoreAllMocks();
  setCoverImageCacheManagerForTests(null);
  setApiBaseUrlForTests(null);
});

const defaultCover = () => screen.queryByAltText('默认封面');

describe('MangaCoverImage', () => {
  // Null, empty and blank addresses all end as an empty string after trimming; the others carry a
  // scheme that is not http(s). Either way the source is null and the loading effect returns
  // before it touches the cache.
  it.each([[null], [''], ['   '], ['file:///sdcard/a.jpg'], ['content://media/1'], ['data:image/png;base64,AAAA'], ['javascript:alert(1)']])(
    'shows the default cover for %j without a request',
    async (url) => {
      render(<MangaCoverImage url={url} />);
      expect(defaultCover()).not.toBeNull();
      // Lets pending promise callbacks run, so a request started slightly late would still be
      // seen.
      await act(async () => undefined);
      expect(requested).toEqual([]);
    },
  );

  it('shows the fetched cover and revokes its object URL on unmount', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const { unmount } = render(<MangaCoverImage url="https://img.example.com/a.png" alt="封面" />);
    const img = await screen.findByAltText('封面');
    expect(img.getAttribute('src')).toMatch(/^blob:/);
    expect(defaultCover()).toBeNull();
    unmount();
    expect(revoke).toHaveBeenCalledWith(img.getAttribute('src'));
    // The count covers leases, so it also catches a URL that was acquired but not released.
    expect(heldObjectUrlCount()).toBe(0);
  });

  it('revokes the old object URL when the address changes', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const { rerender } = render(<MangaCoverImage url="https://img.example.com/a.png" alt="封面" />);
    const first = (await screen.findByAltText('封面')).getAttribute('src');
    rerender(<MangaCoverImage url="https://img.example.com/b.png" alt="封面" />);
    // The second request comes from the new effect, and React runs the old effect's cleanup before
    // it, so the old URL must be revoked by then.
    await waitFor(() => expect(requested).toHaveLength(2));
    expect(revoke).toHaveBeenCalledWith(first);
  });

  it('shows the default cover when the server answers 404', async () => {
    status = 404;
    render(<MangaCoverImage url="https://img.example.com/a.png" alt="封面" />);
    // Has to wait: until the 404 arrives the component shows the dark loading box, not the default
    // cover.
    await waitFor(() => expect(defaultCover()).not.toBeNull());
    expect(requested).toEqual(['https://img.example.com/a.png']);
  });

  it('falls back to the default cover when the bytes do not decode, and forgets them', async () => {
    render(<MangaCoverImage url="https://img.example.com/a.png" alt="封面" />);
    // Fires `onError`, which marks the cover as failed at once and evicts its bytes from the
    // cache.
    fireEvent.error(await screen.findByAltText('封面'));
    expect(defaultCover()).not.toBeNull();
    cleanup();
    render(<MangaCoverImage url="https://img.example.com/a.png" alt="封面" />);
    await screen.findByAltText('封面');
    // Both mounts share one manager, so a second request proves the eviction; without it the count
    // would stay at 1.
    expect(requested).toHaveLength(2);
  });

  it('loads a cover on the API host through the API port', async () => {
    setApiBaseUrlForTests('http://127.0.0.1:8787');
    render(<MangaCoverImage url=" http://127.0.0.1:9999/seed/manga1/300/420 " alt="封面" />);
    await screen.findByAltText('封面');
    // The surrounding spaces are gone and port 9999 has become 8787, while the path is unchanged.
    expect(requested).toEqual(['http://127.0.0.1:8787/seed/manga1/300/420']);
  });

  it('shows a cover already in memory at once', async () => {
    render(<MangaCoverImage url="https://img.example.com/a.png" alt="封面" />);
    await screen.findByAltText('封面');
    cleanup();
    render(<MangaCoverImage url="https://img.example.com/a.png" alt="封面" />);
    // `getBy` does not wait. It succeeds because the layout effect finds the blob with `peek` and
    // sets the URL before `render` returns.
    expect(screen.getByAltText('封面').getAttribute('src')).toMatch(/^blob:/);
  });
});
