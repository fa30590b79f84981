// The "login expired" alert, shown on the root page stack.

import type { CSSProperties, ReactNode } from 'react';
import { showDialog } from '../../toolkit/modals';
import { rootNavigator } from '../../toolkit/navigator';

export const SESSION_EXPIRED_TITLE = '登录已失效';
export const SESSION_EXPIRED_TEXT = '当前登录状态已过期，请重新登录。';
export const SESSION_EXPIRED_BUTTON = '知道了';

const panel: CSSProperties = {
  width: 'min(320px, calc(100vw - 80px))',
  boxSizing: 'border-box',
  padding: '24px 24px 8px',
  borderRadius: 16,
  background: 'var(--color-surface, #252538)',
  color: 'var(--color-on-surface, #ffffff)',
  boxShadow: '0 12px 32px rgba(0, 0, 0, 0.4)',
};
const title: CSSProperties = { margin: 0, fontSize: 20, fontWeight: 600, lineHeight: 1.3 };
const text: CSSProperties = {
  margin: '16px 0 0',
  fontSize: 14,
  lineHeight: 1.5,
  color: 'var(--color-on-surface-variant, rgba(255, 255, 255, 0.72))',
};
const actions: CSSProperties = { display: 'flex', justifyContent: 'flex-end', marginTop: 16 };
const button: CSSProperties = {
  minHeight: 40,
  padding: '0 12px',
  border: 'none',
  borderRadius: 20,
  background: 'transparent',
  color: 'var(--color-accent, #FF4D4D)',
  fontSize: 14,
  fontWeight: 600,
  cursor: 'pointer',
};

export function SessionExpiredDialog({ onClose }: { onClose: () => void }): ReactNode {
  return (
    <div style={panel}>
      <h2 style={title}>{SESSION_EXPIRED_TITLE}</h2>
      <p style={text}>{SESSION_EXPIRED_TEXT}</p>
      <div style={actions}>
        <button type="button" style={button} onClick={onClose}>
          {SESSION_EXPIRED_BUTTON}
        </button>
      </div>
    </div>
  );
}

/** Whether the root page stack is there and painted (a host is listening to it). */
export function isRootNavigatorOnScreen(): boolean {
  return rootNavigator.currentRoute !== null && rootNavigator.isAttached;
}

/** Opens the alert on the root stack; skipped (false) when that stack is not on screen. The barrier closes it. */
export function showSessionExpiredDialog(): boolean {
  if (!isRootNavigatorOnScreen()) return false;
  void showDialog<void>((close) => <SessionExpiredDialog onClose={() => close()} />, {
    navigator: rootNavigator,
    barrierDismissible: true,
    label: SESSION_EXPIRED_TITLE,
  });
  return true;
}
