/*
 * Draws manga cards as tiles in two forms: one with tags under the title, and one with a view
 * count, keyword highlighting and the author. In both, the cover takes whatever height the text
 * below leaves, so the parent has to give the tile a definite height; `MangaCardGrid` does it with
 * an aspect ratio. The badge text passes through `CoverBadge` to `FitText`, which measures it
 * after layout and holds the only state here. Everything else is computed from the props on each
 * render.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { mdiEyeOutline } from '@mdi/js';
import { shortChapterLabel, type MangaCard } from '../models/mangaCard';
import { Icon } from '../../toolkit/Icon';
import { formatTileViewCount } from './format';
import { highlightKeyword } from './highlight';
import { MangaCoverImage } from './MangaCoverImage';
import styles from './tiles.module.css';

/**
 * Theme colours; the value after the comma applies where the page does not define the variable.
 */
const ACCENT = 'var(--color-accent, #FF4D4D)';
const SECONDARY_TEXT = 'var(--color-secondary, #9E9EAE)';
const BADGE_BACKING = 'rgba(0, 0, 0, 0.55)';

/** One line of text scaled down (never up) until it fits the width it is given. */
function FitText({ children, style }: { children: ReactNode; style?: CSSProperties }): ReactNode {
  // `outer` is the clipping box that tells the available width, `inner` the text whose own width
  // is compared with it.
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect, so the scale is set before the browser paints and a long text does not flash
  // at full size.
  useLayoutEffect(() => {
    const box = outer.current;
    const text = inner.current;
    if (!box || !text) return;
    const measure = () => {
      // `scrollWidth` is a layout width that the element's own transform does not change.
      // Measuring again while scaled therefore gives the same natural width, and the text does not
      // shrink a little more each time.
      const natural = text.scrollWidth;
      const room = box.clientWidth;
      // A text of 120px in a box of 80px gets 80 / 120, about 0.67; one of 60px keeps 1. A width
      // of 0, as in a hidden element, also gives 1, which avoids a division by zero and a scale of
      // 0.
      setScale(natural > 0 && room > 0 && natural > room ? room / natural : 1);
    };
    measure();
    // Without `ResizeObserver` the measurement above still stands; only later changes of the box
    // width go unnoticed.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    // A changed text does not have to resize the box, so the observer alone could miss it;
    // `children` as a dependency measures again.
    return () => observer.disconnect();
  }, [children]);
  return (
    <span ref={outer} style={{ display: 'block', overflow: 'hidden', whiteSpace: 'nowrap', ...style }}>
      <span
        ref={inner}
        style={{ display: 'inline-block', transform: scale < 1 ? `scale(${scale})` : undefined, transformOrigin: 'right center' }}
      >
        {children}
      </span>
    </span>
  );
}

/** The chapter badge in a cover's top-right corner, on a dark backing that reads on any cover. */
function CoverBadge({ text, compact }: { text: string; compact: boolean }): ReactNode {
  // Placed against the cover's box, which must be positioned. The 12px taken off the maximum width
  // are the 6px gaps on both sides, and `border-box` counts the padding within that limit.
  return (
    <span
      style={{
        position: 'absolute',
        top: 6,
        right: 6,
        maxWidth: 'calc(100% - 12px)',
        padding: '2px 6px',
        borderRadius: 4,
        background: BADGE_BACKING,
        color: '#FFFFFF',
        fontSize: compact ? 10 : 11,
        lineHeight: 1.3,
        boxSizing: 'border-box',
      }}
    >
      <FitText>{text}</FitText>
    </span>
  );
}

export interface MangaTagChipsProps {
  item: MangaCard;
  /** The tile's secondary text style. */
  textStyle?: CSSProperties;
  compact?: boolean;
}

/** The card's tags as small chips, or its category as plain secondary text when it has none. */
export function MangaTagChips({ item, textStyle, compact = false }: MangaTagChipsProps): ReactNode {
  // Here `textStyle` is spread last, so it can replace both the colour and the size.
  if (item.categoryTags.length === 0) {
    return (
      <span className={styles.oneLine} style={{ color: SECONDARY_TEXT, fontSize: compact ? 11 : 12, ...textStyle }}>
        {item.category}
      </span>
    );
  }
  // The chips take their font size after `textStyle`, so a caller can change their colour but
  // `compact` alone decides the size. The index in the key keeps a repeated tag from producing a
  // duplicate key.
  return (
    <span style={{ display: 'flex', flexWrap: 'wrap', gap: 4, overflow: 'hidden' }}>
      {item.categoryTags.map((tag, index) => (
        <span
          key={`${index}:${tag}`}
          style={{
            padding: '1px 6px',
            borderRadius: 4,
            background: 'rgba(255, 255, 255, 0.08)',
            color: SECONDARY_TEXT,
            lineHeight: 1.4,
            whiteSpace: 'nowrap',
            ...textStyle,
            fontSize: compact ? 10 : 11,
          }}
        >
          {tag}
        </span>
      ))}
    </span>
  );
}

export interface MangaCardTileProps {
  item: MangaCard;
  /**
   * Smaller fonts and a tighter cover radius, for example a title of 13 instead of 14.
   */
  compact?: boolean;
}

/** A card of a horizontal or grid list: cover with the chapter badge, title, tags. */
export function MangaCardTile({ item, compact = false }: MangaCardTileProps): ReactNode {
  // `minHeight: 0` lets the cover shrink below its content's height, so the text keeps its place.
  // The badge shows the chapter label as it is, with no status word in its stead, unlike
  // `MangaGridTile`.
  return (
    <span style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', minWidth: 0 }}>
      <span
        style={{
          position: 'relative',
          display: 'block',
          flex: '1 1 0',
          minHeight: 0,
          borderRadius: compact ? 8 : 10,
          overflow: 'hidden',
        }}
      >
        <MangaCoverImage url={item.coverUrl} alt={item.title} />
        {item.chapterLabel !== '' && <CoverBadge text={item.chapterLabel} compact={compact} />}
      </span>
      <span
        className={styles.oneLine}
        style={{ marginTop: 6, fontWeight: 700, fontSize: compact ? 13 : 14, color: 'var(--color-on-surface, #FFFFFF)' }}
      >
        {item.title}
      </span>
      <span style={{ display: 'block', marginTop: 4 }}>
        <MangaTagChips item={item} compact={compact} />
      </span>
    </span>
  );
}

export interface MangaCardGridProps {
  items: readonly MangaCard[];
  crossAxisCount: number;
  compact?: boolean;
  /**
   * Receives the same object that was passed in `items`.
   */
  onTap: (item: MangaCard) => void;
}

/** A grid section of `MangaCardTile`s, each tappable. */
export function MangaCardGrid({ items, crossAxisCount, compact = false, onTap }: MangaCardGridProps): ReactNode {
  // A fraction is cut off and the result is at least 1: 2.7 gives 2 columns, 0 gives 1.
  const columns = Math.max(1, Math.floor(crossAxisCount));
  // Width divided by height: a tile 104px wide is 200px high at 0.52 and about 179px at 0.58, so
  // the narrower tiles of three columns keep more room for the text.
  const ratio = columns === 3 ? 0.52 : 0.58;
  // `minmax(0, 1fr)` keeps the columns equal even when a title is too long for its column. The
  // index in the key allows the same card to appear twice.
  return (
    <div className={styles.grid} style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
      {items.map((item, index) => (
        <button
          key={`${index}:${item.id}`}
          type="button"
          className={styles.tapTarget}
          style={{ aspectRatio: String(ratio), borderRadius: compact ? 8 : 10 }}
          onClick={() => onTap(item)}
        >
          <MangaCardTile item={item} compact={compact} />
        </button>
      ))}
    </div>
  );
}

/** Text as runs of `highlightKeyword`, the occurrences in the highlight style. */
export function HighlightedText({
  text,
  keyword,
  normalStyle,
  highlightStyle,
  className,
}: {
  text: string;
  keyword: string;
  /**
   * Set on the wrapper, so highlighted runs inherit from it whatever `highlightStyle` leaves out.
   */
  normalStyle: CSSProperties;
  highlightStyle: CSSProperties;
  className?: string;
}): ReactNode {
  // The browser's own yellow background and text colour of `mark` are reset first, then
  // `highlightStyle` is laid over. Index keys suffice because the runs hold no state.
  return (
    <span className={className} style={normalStyle}>
      {highlightKeyword(text, keyword).map((run, index) =>
        run.highlight ? (
          <mark key={index} style={{ background: 'transparent', color: 'inherit', ...highlightStyle }}>
            {run.text}
          </mark>
        ) : (
          <span key={index}>{run.text}</span>
        ),
      )}
    </span>
  );
}

/** The status text of a grid tile: the trimmed chapter label, else the serialisation word. */
export function gridTileStatusText(item: MangaCard): string {
  // Trimmed before the test, so a label of spaces counts as missing. A real label wins over the
  // status, even on a finished card.
  const label = item.chapterLabel.trim();
  if (label !== '') return label;
  if (item.serializationStatus === 1) return '已完结';
  if (item.serializationStatus === 0) return '连载中';
  // A null or other status gives an empty string, on which callers leave the text out.
  return '';
}

export interface MangaGridTileProps {
  item: MangaCard;
  keyword?: string;
  /** CSS padding around the text block. */
  textPadding?: CSSProperties['padding'];
  /**
   * Changes the badge only; the line that replaces a missing author keeps the full status text.
   */
  useShortLabel?: boolean;
}

const TITLE_NORMAL: CSSProperties = { fontWeight: 700, color: '#FFFFFF', fontSize: 14 };
/**
 * No size here: the highlighted part inherits 14 from `TITLE_NORMAL` and differs in weight and
 * colour alone.
 */
const TITLE_HIGHLIGHT: CSSProperties = { fontWeight: 900, color: ACCENT };
const AUTHOR_NORMAL: CSSProperties = { color: SECONDARY_TEXT, fontSize: 12 };
const AUTHOR_HIGHLIGHT: CSSProperties = { fontWeight: 700, color: ACCENT };

/** The tile of the bookshelf, discover and search grids: cover, badge, view count, highlighted title. */
export function MangaGridTile({ item, keyword = '', textPadding = '8px 2px 0', useShortLabel = false }: MangaGridTileProps): ReactNode {
  // Used twice: as the badge, unless the short label is asked for, and under the title when the
  // author is empty. A finished card with neither label nor author thus shows 已完结 in both places.
  const statusText = gridTileStatusText(item);
  const badge = useShortLabel ? shortChapterLabel(item) : statusText;
  const views = formatTileViewCount(item.viewCount);
  return (
    <span style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', minWidth: 0 }}>
      <span style={{ position: 'relative', display: 'block', flex: '1 1 0', minHeight: 0, borderRadius: 10, overflow: 'hidden' }}>
        <MangaCoverImage url={item.coverUrl} alt={item.title} />
        {badge !== '' && <CoverBadge text={badge} compact={false} />}
        <span
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 3,
            padding: '14px 6px 4px',
            background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0), rgba(0, 0, 0, 0.62))',
            color: '#FFFFFF',
            fontSize: 11,
          }}
        >
          <Icon path={mdiEyeOutline} size={12} color="#FFFFFF" />
          <span>{views}</span>
        </span>
      </span>
      <span style={{ display: 'block', padding: textPadding, minWidth: 0 }}>
        <HighlightedText
          className={styles.oneLine}
          text={item.title}
          keyword={keyword}
          normalStyle={TITLE_NORMAL}
          highlightStyle={TITLE_HIGHLIGHT}
        />
        {item.author !== '' ? (
          <HighlightedText
            className={styles.oneLine}
            text={item.author}
            keyword={keyword}
            normalStyle={{ ...AUTHOR_NORMAL, marginTop: 2 }}
            highlightStyle={AUTHOR_HIGHLIGHT}
          />
        ) : (
          statusText !== '' && (
            <span className={styles.oneLine} style={{ ...AUTHOR_NORMAL, marginTop: 2 }}>
              {statusText}
            </span>
          )
        )}
      </span>
    </span>
  );
}

/** A section heading: size 17, extra bold, on-surface colour. */
export function SectionTitle({ text, style }: { text: string; style?: CSSProperties }): ReactNode {
  // The zero margin removes the browser's heading margins, leaving the spacing to the caller,
  // whose `style` is applied last.
  return (
    <h2 style={{ margin: 0, fontSize: 17, fontWeight: 800, lineHeight: 1.3, color: 'var(--color-on-surface, #FFFFFF)', ...style }}>
      {text}
    </h2>
  );
}
