import { useCallback, useLayoutEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { coverImageCacheManager } from '../images/coverImageCache';
import { acquireObjectUrl, type ObjectUrlLease } from '../images/objectUrls';
import { DefaultCoverImage } from './DefaultCoverImage';
import { alignImageUrlPort, isWebImageUrl } from './imageUrl';

const LOADING_COLOR = '#1A1A2E';
const FADE_MS = 48;

/** The address a cover is loaded from, or null when it must not be loaded at all. */
export function coverSourceOf(url: string | null | undefined): string | null {
  const trimmed = (url ?? '').trim();
  if (trimmed === '') return null;
  const aligned = alignImageUrlPort(trimmed);
  return isWebImageUrl(aligned) ? aligned : null;
}

interface CoverView {
  source: string | null;
  src: string | null;
  failed: boolean;
}

/**
 * Loads a cover through the cover cache and hands out an object URL for it, revoked when the
 * cover changes or the caller unmounts. `failed` once the cover cannot be had.
 */
export function useCoverImage(source: string | null): { src: string | null; failed: boolean; markBroken: () => void } {
  const [view, setView] = useState<CoverView>({ source: null, src: null, failed: false });

  useLayoutEffect(() => {
    if (source === null) return;
    const cache = coverImageCacheManager();
    let live = true;
    let lease: ObjectUrlLease | null = null;
    const show = (blob: Blob) => {
      lease?.release();
      lease = acquireObjectUrl(blob);
      setView({ source, src: lease.url, failed: false });
    };
    const ready = cache.peek(source);
    if (ready) {
      show(ready);
    } else {
      setView({ source, src: null, failed: false });
      cache.getCover(source).then(
        (blob) => {
          if (live) show(blob);
        },
        () => {
          // The cache has logged the reason; the default cover stands in.
          if (live) setView({ source, src: null, failed: true });
        },
      );
    }
    return () => {
      live = false;
      lease?.release();
    };
  }, [source]);

  const markBroken = useCallback(() => {
    if (source === null) return;
    setView({ source, src: null, failed: true });
    void coverImageCacheManager()
      .evict(source)
      .catch(() => undefined);
  }, [source]);

  const current = view.source === source ? view : { src: null, failed: false };
  return { src: current.src, failed: current.failed, markBroken };
}

export interface MangaCoverImageProps {
  url: string | null | undefined;
  alt?: string;
  style?: CSSProperties;
  className?: string;
}

/**
 * A cover from the cover cache, cropped to fill its box; a dark box while it loads, the default
 * cover when the address is empty, not http(s), or the picture cannot be fetched or decoded.
 */
export function MangaCoverImage({ url, alt = '', style, className }: MangaCoverImageProps): ReactNode {
  const source = useMemo(() => coverSourceOf(url), [url]);
  const { src, failed, markBroken } = useCoverImage(source);
  const [loadedSrc, setLoadedSrc] = useState<string | null>(null);
  const box: CSSProperties = { position: 'relative', overflow: 'hidden', width: '100%', height: '100%', ...style };

  if (source === null || failed) {
    return (
      <div className={className} style={box}>
        <DefaultCoverImage />
      </div>
    );
  }
  const loaded = src !== null && loadedSrc === src;
  return (
    <div className={className} style={box}>
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          background: LOADING_COLOR,
          opacity: loaded ? 0 : 1,
          transition: `opacity ${FADE_MS}ms linear`,
        }}
      />
      {src !== null && (
        <img
          src={src}
          alt={alt}
          draggable={false}
          onLoad={() => setLoadedSrc(src)}
          onError={markBroken}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            objectPosition: 'center',
            opacity: loaded ? 1 : 0,
            transition: `opacity ${FADE_MS}ms linear`,
          }}
        />
      )}
    </div>
  );
}
