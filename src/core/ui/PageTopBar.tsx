/*
 * Renders a header row that holds an optional back button, a title cut with an ellipsis when it is
 * too long, and whatever actions the caller passes. A tap on the back button runs the caller's
 * handler if there is one and otherwise asks the nearest navigator to pop. The row is 56 pixels
 * high, and the safe-area inset is added on top of that because the box is sized by its content.
 */
import type { CSSProperties, ReactNode } from 'react';
import { mdiArrowLeft } from '@mdi/js';
import { Icon, useNavigator } from '../../toolkit';

export interface PageTopBarProps {
  title: ReactNode;
  background?: string;
  /**
   * Also given to the back button directly, so a colour passed through `style` recolours the title
   * but not the arrow.
   */
  color?: string;
  /** Defaults to popping the current page. */
  onBack?: () => void;
  /**
   * When false, a 16 pixel spacer takes the button's place and keeps the title off the edge.
   */
  showBack?: boolean;
  actions?: ReactNode;
  /**
   * Spread last, so it overrides the bar's own layout values.
   */
  style?: CSSProperties;
}

/** The top bar of a pushed page: back button, start-aligned title, optional actions. */
export function PageTopBar({ title, background = 'var(--app-bar-bg, #0F0F1E)', color = 'var(--app-bar-fg, #fff)', onBack, showBack = true, actions, style }: PageTopBarProps): ReactNode {
  const navigator = useNavigator();
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        height: 56,
        paddingTop: 'env(safe-area-inset-top)',
        paddingRight: 4,
        background,
        color,
        flexShrink: 0,
        boxSizing: 'content-box',
        ...style,
      }}
    >
      {showBack ? (
        <button
          type="button"
          aria-label="返回"
          onClick={() => (onBack ? onBack() : void navigator.maybePop())}
          style={{ width: 48, height: 48, marginLeft: 4, border: 'none', background: 'transparent', color, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
        >
          <Icon path={mdiArrowLeft} size={24} />
        </button>
      ) : (
        <span style={{ width: 16 }} />
      )}
      <h1 style={{ flex: 1, margin: 0, fontSize: 20, fontWeight: 500, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</h1>
      {actions}
    </header>
  );
}
