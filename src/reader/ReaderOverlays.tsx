// The reader's overlays: the top bar (back, chapter title, favourite), the bottom toolbar (chapter
// buttons, page label and slider, five tools) and the two floating chapter-switch buttons.

import type { CSSProperties, ReactNode } from 'react';
import {
  mdiArrowLeft,
  mdiChevronDoubleDown,
  mdiChevronDoubleUp,
  mdiCogOutline,
  mdiFormatListBulleted,
  mdiHeart,
  mdiHeartOutline,
  mdiMessageAlertOutline,
  mdiPlayCircleOutline,
  mdiSkipNext,
  mdiSkipPrevious,
  mdiWeatherNight,
  mdiWhiteBalanceSunny,
} from '@mdi/js';
import { Icon, Spinner } from '../toolkit';
import type { ChapterSwitchHint } from './readerPageController';
import { platformViewCover } from '../platform/host/viewCover';
import styles from './ReaderPage.module.css';

export interface ReaderRoundButtonProps {
  icon?: string;
  label: string;
  /**
   * Left undefined, aria-pressed is not written and the button is a plain one; true or false makes
   * it a toggle for screen readers.
   */
  pressed?: boolean;
  /**
   * Null and absent mean the same: the button is disabled and its icon dimmed. There is no
   * separate disabled prop.
   */
  onClick?: (() => void) | null;
  /**
   * Drawn in place of the icon when both are given. Children keep their own colour, since the
   * dimming applies to the icon alone.
   */
  children?: ReactNode;
}

/** A 36 × 36 round button; no action means disabled. */
export function ReaderRoundButton({ icon, label, pressed, onClick, children }: ReaderRoundButtonProps): ReactNode {
  const disabled = !onClick;
  return (
    <button
      type="button"
      className={styles.roundButton}
      aria-label={label}
      title={label}
      aria-pressed={pressed}
      disabled={disabled}
      onClick={onClick ?? undefined}
    >
      {children ?? (icon ? <Icon path={icon} size={20} color={disabled ? 'rgba(255,255,255,0.38)' : '#FFFFFF'} /> : null)}
    </button>
  );
}

export interface ReaderToolButtonProps {
  icon: string;
  label: string;
  onClick?: (() => void) | null;
  active?: boolean;
  /**
   * Giving a colour is what makes the tool a toggle: without it aria-pressed is left out, whatever
   * active says.
   */
  activeColor?: string;
}

export function ReaderToolButton({ icon, label, onClick, active = false, activeColor }: ReaderToolButtonProps): ReactNode {
  const disabled = !onClick;
  // Disabled wins over active, so a tool without an action stays dim even while it is on. An
  // active tool without an activeColor stays white.
  const iconColor = disabled ? 'rgba(255,255,255,0.38)' : active && activeColor ? activeColor : '#FFFFFF';
  return (
    <button
      type="button"
      className={styles.toolButton}
      disabled={disabled}
      aria-pressed={activeColor !== undefined ? active : undefined}
      onClick={onClick ?? undefined}
    >
      <Icon path={icon} size={22} color={iconColor} />
      <span className={styles.toolLabel}>{label}</span>
    </button>
  );
}

export interface ReaderTopBarProps {
  title: string;
  favorite: boolean;
  /**
   * While true the heart is replaced by a spinner in a button without onClick, so a second tap
   * cannot start another toggle.
   */
  busy: boolean;
  visible: boolean;
  onBack: () => void;
  onToggleFavorite: () => void;
}

/**
 * When hidden the bar stays mounted: data-visible is dropped for the stylesheet, while inert and
 * aria-hidden keep clicks, focus and screen readers away from buttons that are still in the
 * document.
 */
export function ReaderTopBar({ title, favorite, busy, visible, onBack, onToggleFavorite }: ReaderTopBarProps): ReactNode {
  return (
    <header
      className={styles.topBar}
      data-visible={visible ? '' : undefined}
      inert={!visible}
      aria-hidden={!visible || undefined}
      {...platformViewCover}
    >
      <div className={styles.topBarRow}>
        <ReaderRoundButton icon={mdiArrowLeft} label="返回" onClick={onBack} />
        <h1 className={styles.topBarTitle}>{title}</h1>
        {busy ? (
          <ReaderRoundButton label="收藏">
            <Spinner size={18} strokeWidth={2} color="#FFFFFF" label="收藏中" />
          </ReaderRoundButton>
        ) : (
          <ReaderRoundButton label="收藏" pressed={favorite} onClick={onToggleFavorite}>
            <Icon path={favorite ? mdiHeart : mdiHeartOutline} size={20} color={favorite ? '#FF6B6B' : '#FFFFFF'} />
          </ReaderRoundButton>
        )}
      </div>
    </header>
  );
}

export interface ReaderPagePositionProps {
  accentColor: string;
  label: string;
  /**
   * Counted from 0 and possibly fractional, since the slider has no fixed step. Values outside the
   * chapter are clamped before they are drawn.
   */
  currentPage: number;
  pageCount: number;
  /**
   * Called for each change during a drag, with the raw fractional value.
   */
  onSlide: (value: number) => void;
  /**
   * Called when the pointer or a key is released. The value can still be fractional, so the
   * receiver has to round it to a page.
   */
  onSlideEnd: (value: number) => void;
}

/** The chapter label chip above the page slider. */
export function ReaderPagePosition({ accentColor, label, currentPage, pageCount, onSlide, onSlideEnd }: ReaderPagePositionProps): ReactNode {
  // One page or none leaves nowhere to slide. The check also guards the division below, because
  // max is then 0 and 0 / 0 would put NaN into the style.
  const enabled = pageCount > 1;
  const max = Math.max(pageCount - 1, 0);
  const value = enabled ? Math.min(Math.max(currentPage, 0), max) : 0;
  // Percentage of the track painted in the accent colour. With 11 pages max is 10, so page index 5
  // fills 50%, and the last index, 10, fills 100%.
  const filled = enabled ? (value / max) * 100 : 0;
  const sliderStyle = { '--slider-fill': `${filled}%`, '--slider-accent': accentColor } as CSSProperties;
  return (
    <div className={styles.toolbarMiddle}>
      <span className={styles.chapterChip} data-testid="reader-chapter-label">
        {label}
      </span>
      <input
        type="range"
        className={styles.pageSlider}
        style={sliderStyle}
        aria-label="页码"
        min={0}
        max={max}
        step="any"
        value={value}
        disabled={!enabled}
        onChange={(event) => onSlide(Number(event.currentTarget.value))}
        onPointerUp={(event) => onSlideEnd(Number(event.currentTarget.value))}
        onKeyUp={(event) => onSlideEnd(Number(event.currentTarget.value))}
      />
    </div>
  );
}

export interface ReaderToolbarProps {
  accentColor: string;
  /** The chapter label and page slider (`ReaderPagePosition`). */
  position: ReactNode;
  autoPage: boolean;
  nightMode: boolean;
  visible: boolean;
  /**
   * Null disables the button. The reader passes null while a chapter switch is running, not at the
   * first or last chapter.
   */
  onPrevious: (() => void) | null;
  onNext: (() => void) | null;
  /**
   * Null while the reader is still loading, when there is no drawer to open.
   */
  onOpenDrawer: (() => void) | null;
  onFeedback: () => void;
  onToggleAutoPage: () => void;
  onToggleNight: () => void;
  onOpenSettings: () => void;
}

/**
 * The label and slider arrive as a finished node, so they can follow the current page by
 * themselves without the toolbar being drawn again. Visibility works as in the top bar: the footer
 * stays mounted and turns inert.
 */
export function ReaderToolbar(props: ReaderToolbarProps): ReactNode {
  const { accentColor, autoPage, nightMode, visible } = props;
  return (
    <footer
      className={styles.toolbar}
      data-visible={visible ? '' : undefined}
      inert={!visible}
      aria-hidden={!visible || undefined}
      {...platformViewCover}
    >
      <div className={styles.toolbarRow}>
        <ReaderRoundButton icon={mdiSkipPrevious} label="上一话" onClick={props.onPrevious} />
        {props.position}
        <ReaderRoundButton icon={mdiSkipNext} label="下一话" onClick={props.onNext} />
      </div>
      <div className={styles.toolRow}>
        <ReaderToolButton icon={mdiFormatListBulleted} label="目录" onClick={props.onOpenDrawer} />
        <ReaderToolButton icon={mdiMessageAlertOutline} label="反馈" onClick={props.onFeedback} />
        <ReaderToolButton icon={mdiPlayCircleOutline} label="自动" onClick={props.onToggleAutoPage} active={autoPage} activeColor={accentColor} />
        <ReaderToolButton icon={nightMode ? mdiWhiteBalanceSunny : mdiWeatherNight} label={nightMode ? '日间' : '夜间'} onClick={props.onToggleNight} />
        <ReaderToolButton icon={mdiCogOutline} label="设置" onClick={props.onOpenSettings} />
      </div>
    </footer>
  );
}

export interface ChapterSwitchButtonsProps {
  hint: ChapterSwitchHint;
  controlsVisible: boolean;
  /**
   * Matters only while the controls are hidden: it lifts the lower button by the 45px kept for the
   * banner.
   */
  bannerShown: boolean;
  previousTitle: string;
  nextTitle: string;
  /** null while a chapter loads. */
  onPrevious: (() => void) | null;
  onNext: (() => void) | null;
}

/**
 * Shown and enabled are separate: a button can be in view yet disabled, because its action is null
 * while a chapter loads. When not shown it remains in the document, inert and hidden from screen
 * readers.
 */
function SwitchButton({ icon, label, title, shown, style, onClick }: {
  icon: string;
  label: string;
  title: string;
  shown: boolean;
  style: CSSProperties;
  onClick: (() => void) | null;
}): ReactNode {
  // A title of blanks alone counts as empty, so no bare title line is drawn under the label.
  const shownTitle = title.trim();
  return (
    <button
      type="button"
      className={styles.switchButton}
      style={style}
      data-shown={shown ? '' : undefined}
      disabled={!onClick}
      inert={!shown}
      aria-hidden={!shown || undefined}
      onClick={onClick ?? undefined}
      {...platformViewCover}
    >
      <Icon path={icon} size={22} color="#FFFFFF" />
      <span className={styles.switchLabel}>{label}</span>
      {shownTitle !== '' && <span className={styles.switchTitle}>{shownTitle}</span>}
    </button>
  );
}

/** "上一话" near the top of a chapter, "下一话" near its end. */
export function ChapterSwitchButtons(props: ChapterSwitchButtonsProps): ReactNode {
  const { hint, controlsVisible, bannerShown } = props;
  // The hint holds a single value, so at most one of the two buttons is in view at a time.
  const showPrev = hint === 'showPrev';
  const showNext = hint === 'showNext';
  // Distance below the safe area: 12px alone, or 12 + 56 = 68px while the top bar is up, so the
  // button clears the bar. A hidden button is parked at -80px.
  const top = showPrev ? `calc(env(safe-area-inset-top, 0px) + ${12 + (controlsVisible ? 56 : 0)}px)` : '-80px';
  // With the controls up the button sits at a fixed 240px, to which the safe area is not added.
  // Otherwise it is 20px above the safe area, or 20 + 45 = 65px with a banner.
  const bottom = showNext
    ? controlsVisible
      ? '240px'
      : `calc(env(safe-area-inset-bottom, 0px) + ${20 + (bannerShown ? 45 : 0)}px)`
    : '-80px';
  return (
    <>
      <SwitchButton icon={mdiChevronDoubleUp} label="上一话" title={props.previousTitle} shown={showPrev} style={{ top }} onClick={props.onPrevious} />
      <SwitchButton icon={mdiChevronDoubleDown} label="下一话" title={props.nextTitle} shown={showNext} style={{ bottom }} onClick={props.onNext} />
    </>
  );
}
