/*
 * Follows one blob through two leases, their release and a fresh lease, to check the counting
 * behind shared object URLs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acquireObjectUrl, heldObjectUrlCount } from './objectUrls';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('acquireObjectUrl', () => {
  it('shares one URL per blob and revokes it when the last holder lets go', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const blob = new Blob([new Uint8Array([1])]);
    const a = acquireObjectUrl(blob);
    const b = acquireObjectUrl(blob);
    expect(b.url).toBe(a.url);
    a.release();
    a.release(); // a second release of the same lease changes nothing
    expect(revoke).not.toHaveBeenCalled();
    b.release();
    expect(revoke).toHaveBeenCalledTimes(1);
    expect(revoke).toHaveBeenCalledWith(a.url);
    expect(heldObjectUrlCount()).toBe(0);
    // The count went from 2 to 0, which removed the map entry, so the same blob now gets a new
    // URL.
    const c = acquireObjectUrl(blob);
    expect(c.url).not.toBe(a.url);
    c.release();
  });
});
