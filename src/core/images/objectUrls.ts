// Object URLs for blobs, shared by everyone showing the same blob and revoked when the last
// user lets go.

interface Held {
  url: string;
  count: number;
}

const held = new Map<Blob, Held>();

export interface ObjectUrlLease {
  readonly url: string;
  /** Lets go of the URL; the last release revokes it. Calling it twice does nothing more. */
  release(): void;
}

export function acquireObjectUrl(blob: Blob): ObjectUrlLease {
  let entry = held.get(blob);
  if (!entry) {
    entry = { url: URL.createObjectURL(blob), count: 0 };
    held.set(blob, entry);
  }
  entry.count += 1;
  const current = entry;
  let released = false;
  return {
    url: current.url,
    release() {
      if (released) return;
      released = true;
      current.count -= 1;
      if (current.count === 0) {
        held.delete(blob);
        URL.revokeObjectURL(current.url);
      }
    },
  };
}

/** Number of object URLs currently held (tests). */
export function heldObjectUrlCount(): number {
  return held.size;
}
