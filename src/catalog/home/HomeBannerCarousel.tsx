/*
 * Turns the home banners and an optional ad slot into a looping Embla carousel with a dot for each
 * slide. homeBannerSlides builds the slide list, Embla reports the selected snap, and that one
 * index decides both the highlighted dot and whether the ad slide mounts its ad. Autoplay is an
 * Embla plugin that the carousel also controls directly, pausing it while the page is offstage.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import { useOffstage } from '../../toolkit';
import { MangaCoverImage } from '../../core/ui';
import { BannerAdView } from '../../ads/adViews';
import { useAdViewEpoch } from '../../ads/adEpochScope';
import type { HomeBanner } from '../catalogApi';
import { autoplayCurve, TimedAutoplay } from './bannerAutoplay';
import { homeBannerSlides } from './homePageController';
import styles from './HomePage.module.css';

export const AUTOPLAY_INTERVAL_MS = 8000;
export const AUTOPLAY_TRANSITION_MS = 800;

export interface HomeBannerCarouselProps {
  banners: readonly HomeBanner[];
  onTap: (banner: HomeBanner) => void;
  /** Ad slot id of the ad slide; none or "" gives no ad slide. */
  adSlotId?: string | null;
}

/** The ad slide: the embedded banner ad while it is the current slide, else an empty box. */
function AdSlide({ slotId, current }: { slotId: string; current: boolean }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const epoch = useAdViewEpoch();

  // A layout effect runs before the browser paints, so the initial 0 by 0 size is replaced before
  // the slide is first seen.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      // Returning the old object for an unchanged size lets React skip the re-render.
      setSize((old) => (old.width === rect.width && old.height === rect.height ? old : { width: rect.width, height: rect.height }));
    };
    // Measured once by hand, so the size is known even where ResizeObserver does not exist; there
    // it keeps this first value.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The box is rendered even when the slide is not current, so measuring goes on and the ad gets a
  // real size as soon as it mounts.
  return (
    <div ref={box} className={styles.adSlide} data-testid="banner-ad-slide">
      {current ? <BannerAdView codeId={slotId} width={size.width} height={size.height} epoch={epoch} /> : null}
    </div>
  );
}

/** The home carousel: 16:9, endless, auto-play every 8 s, one dot per slide. */
export function HomeBannerCarousel({ banners, onTap, adSlotId }: HomeBannerCarouselProps): ReactNode {
  const slides = useMemo(() => homeBannerSlides(banners, adSlotId), [banners, adSlotId]);
  // The lazy initializer keeps one plugin instance for the life of the component. Embla and the
  // pause/play effect below must share it, or pausing would act on a plugin that Embla does not
  // run.
  const [autoplay] = useState(() =>
    TimedAutoplay({ intervalMs: AUTOPLAY_INTERVAL_MS, transitionMs: AUTOPLAY_TRANSITION_MS, easing: autoplayCurve }),
  );
  const options = useMemo(() => ({ loop: true }), []);
  const plugins = useMemo(() => [autoplay], [autoplay]);
  const [viewportRef, embla] = useEmblaCarousel(options, plugins);
  const [current, setCurrent] = useState(0);
  const offstage = useOffstage();

  // Embla is undefined until the viewport element is mounted. The direct call to follow reads the
  // starting position without waiting for an event, and reInit catches changes to the slides or
  // layout that move the selection.
  useEffect(() => {
    if (!embla) return;
    const follow = () => setCurrent(embla.selectedScrollSnap());
    follow();
    embla.on('select', follow);
    embla.on('reInit', follow);
    return () => {
      embla.off('select', follow);
      embla.off('reInit', follow);
    };
  }, [embla]);

  useEffect(() => {
    if (offstage) autoplay.pause();
    else autoplay.play();
  }, [autoplay, offstage]);

  // This return has to stay below the hooks, which must run in the same order on every render.
  // With no banners the ad slide is not shown either, even if a slot id is given.
  if (banners.length === 0) return null;
  // After the list shrinks, current can point past its end until Embla reports again: with current
  // 4 and 3 slides, index 2 is used.
  const selected = Math.min(current, slides.length - 1);

  return (
    <div className={styles.carousel}>
      <div className={styles.viewport} ref={viewportRef} aria-roledescription="carousel">
        <div className={styles.track}>
          {slides.map((slide, index) =>
            slide.kind === 'ad' ? (
              <div key="ad" className={styles.slide} aria-roledescription="slide">
                <AdSlide slotId={adSlotId ?? ''} current={index === selected} />
              </div>
            ) : (
              <div key={`b${index}:${slide.banner.id}`} className={styles.slide} aria-roledescription="slide">
                <button
                  type="button"
                  className={styles.bannerButton}
                  onClick={() => onTap(slide.banner)}
                  aria-label={slide.banner.title}
                  data-testid="home-banner"
                >
                  <MangaCoverImage url={slide.banner.imageUrl} alt={slide.banner.title} />
                  <span className={styles.bannerBand}>
                    <span className={styles.bannerTitle}>{slide.banner.title}</span>
                  </span>
                </button>
              </div>
            ),
          )}
        </div>
      </div>
      <div className={styles.dots} aria-hidden="true">
        {slides.map((slide, index) => (
          <span
            key={slide.kind === 'ad' ? 'ad' : `b${index}`}
            className={styles.dot}
            data-current={index === selected || undefined}
            data-testid="banner-dot"
          />
        ))}
      </div>
    </div>
  );
}
