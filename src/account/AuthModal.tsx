// The account dialog: register, log in, or ask about a forgotten password. Also the pieces that
// the change-password dialog reuses (inputs, frame, controller hook).

import { mdiEyeOffOutline, mdiEyeOutline, mdiPencilOutline } from '@mdi/js';
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type HTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { useUserServices } from '../core/services/AppScope';
import type { UserServices } from '../core/services/userServices';
import { CaptchaImage } from '../platform/captcha/CaptchaImage';
import type { CaptchaController } from '../platform/captcha/captchaController';
import { Icon } from '../toolkit/Icon';
import { useMaybeRoute } from '../toolkit/NavigatorHost';
import { useMessenger, type Messenger } from '../toolkit/messenger';
import { showDialog } from '../toolkit/modals';
import { useMounted } from '../toolkit/mounted';
import { rootNavigator, type Navigator } from '../toolkit/navigator';
import { useNotifier, type Notifier } from '../toolkit/notifier';
import { Spinner } from '../toolkit/Spinner';
import { AUTH_TAB_LABELS, AuthModalMode, AuthModalController, AuthTexts } from './authModalController';
import styles from './AuthModal.module.css';

export { AuthModalMode } from './authModalController';

/**
 * Black at 55% opacity, exported so that account dialogs opened by other means can have the same
 * backdrop.
 */
export const ACCOUNT_DIALOG_BARRIER = 'rgba(0, 0, 0, 0.55)';

/**
 * Joins class names and drops falsy ones, so a conditional class can be written inline: `cx('a',
 * false, 'b')` gives "a b".
 */
const cx = (...names: (string | false | null | undefined)[]) => names.filter(Boolean).join(' ');

// ---- shared pieces ----

/** Height of the visible viewport (less the keyboard where the browser reports it). */
function readViewportHeight(): number | null {
  // Null means the height is unknown: there is no window, or the reported value is zero or not
  // finite. Passing such a value on would collapse the panel.
  if (typeof window === 'undefined') return null;
  const height = window.visualViewport?.height ?? window.innerHeight;
  return Number.isFinite(height) && height > 0 ? height : null;
}

/**
 * Hands the visible height to the stylesheet as a custom property, for example `--auth-viewport-h:
 * 640px`, and updates it on resize. With an unknown height the style is empty and the property
 * stays unset.
 */
export function useViewportHeightStyle(): CSSProperties {
  const [height, setHeight] = useState(readViewportHeight);
  useEffect(() => {
    const update = () => setHeight(readViewportHeight());
    const viewport = window.visualViewport;
    // An on-screen keyboard can shrink the visual viewport without a window resize, and a browser
    // without `visualViewport` reports only the latter, so both events are followed. The cleanup
    // removes the same `update` function from both.
    viewport?.addEventListener('resize', update);
    window.addEventListener('resize', update);
    return () => {
      viewport?.removeEventListener('resize', update);
      window.removeEventListener('resize', update);
    };
  }, []);
  return height === null ? {} : ({ '--auth-viewport-h': `${height}px` } as CSSProperties);
}

/** Keyboard action "next": the focus moves to the following input of the same form. */
function focusNextField(event: KeyboardEvent<HTMLInputElement>): void {
  // The marker attribute is set by `AccountDialogPanel`. An input used outside that frame finds no
  // form, and Enter keeps its normal effect.
  const form = event.currentTarget.closest('[data-account-form]');
  if (!form) return;
  const inputs = [...form.querySelectorAll<HTMLInputElement>('input:not([disabled])')];
  // Inputs are taken in document order, and buttons such as show/hide are not among them. With
  // three inputs, Enter in index 0 moves to index 1; in index 2 the lookup gives undefined, so the
  // focus stays and the key's default is not cancelled.
  const next = inputs[inputs.indexOf(event.currentTarget) + 1];
  if (next) {
    event.preventDefault();
    next.focus();
  }
}

/**
 * Builds the key handler shared by the inputs: "next" moves the focus, a function runs as the
 * "done" action, and undefined leaves Enter alone.
 */
function onEnter(action: 'next' | (() => void) | undefined) {
  return (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the candidate text. Acting on it would
    // move the focus or submit in the middle of typing a word, for example in Chinese.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing || action === undefined) return;
    if (action === 'next') {
      focusNextField(event);
    } else {
      event.preventDefault();
      action();
    }
  };
}

export function AuthModeTabs({ mode, onSelect }: { mode: AuthModalMode; onSelect: (mode: AuthModalMode) => void }): ReactNode {
  return (
    <div className={styles.tabs} role="tablist">
      {AuthModalMode.values.map((member) => {
        // Modes are compared by identity, so `mode` has to be one of the objects in
        // `AuthModalMode.values`; an equal-looking copy would leave no tab selected.
        const selected = member === mode;
        return (
          <button
            key={member.name}
            type="button"
            role="tab"
            aria-selected={selected}
            className={cx(styles.tab, selected && styles.tabSelected)}
            onClick={() => onSelect(member)}
          >
            <span className={styles.tabLabel}>{AUTH_TAB_LABELS[member.name]}</span>
          </button>
        );
      })}
    </div>
  );
}

export interface AuthTextFieldProps {
  value: string;
  onChange: (value: string) => void;
  /**
   * Serves as both placeholder and accessible name, so the field keeps its name for screen readers
   * once text hides the placeholder.
   */
  hint: string;
  /** "email" for the user name (an e-mail keyboard), "text" otherwise. */
  keyboard?: 'email' | 'text';
  /** Shows the "编辑" button that puts the focus into the input. */
  editButton?: boolean;
}

/** A boxed one-line text input; keyboard action "next". */
export function AuthTextField({ value, onChange, hint, keyboard = 'text', editButton = false }: AuthTextFieldProps): ReactNode {
  // Needed only by the edit button, which moves the focus; the text itself belongs to the parent.
  const input = useRef<HTMLInputElement>(null);
  return (
    <div className={styles.box}>
      <input
        ref={input}
        className={styles.input}
        type="text"
        inputMode={keyboard === 'email' ? 'email' : 'text'}
        enterKeyHint="next"
        autoComplete="username"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        placeholder={hint}
        aria-label={hint}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onEnter('next')}
      />
      {editButton ? (
        <button type="button" className={styles.iconButton} aria-label="编辑" onClick={() => input.current?.focus()}>
          <Icon path={mdiPencilOutline} size={20} />
        </button>
      ) : null}
    </div>
  );
}

/**
 * The field keeps no state of its own: the text and whether it is hidden both come from the
 * parent, which must apply `onChange` and `onToggleObscured` for anything to change.
 */
export interface PasswordFieldProps {
  value: string;
  onChange: (value: string) => void;
  hint: string;
  obscured: boolean;
  onToggleObscured: () => void;
  /** Red border. */
  error?: boolean;
  /** Shown under the box. */
  errorText?: string | null;
  /** Keyboard action: "next" (default) or an action for "done". */
  onEnterAction?: 'next' | (() => void);
  /**
   * Tells password managers what the field is for. The default suits choosing a new password; a
   * login field passes "current-password" so that the saved one is offered.
   */
  autoComplete?: string;
}

/** A boxed password input hidden with "•" while obscured, with a show/hide button. */
export function PasswordField({
  value,
  onChange,
  hint,
  obscured,
  onToggleObscured,
  error = false,
  errorText = null,
  onEnterAction = 'next',
  autoComplete = 'new-password',
}: PasswordFieldProps): ReactNode {
  // Either `error` or `errorText` turns the border red, while `data-error` and `aria-invalid`
  // follow `error` alone. That lets two fields be marked together with the message under just one
  // of them. `|| undefined` removes the attribute instead of writing "false".
  return (
    <div className={styles.fieldBlock}>
      <div className={cx(styles.box, (error || errorText) && styles.boxError)} data-error={error || undefined}>
        <input
          className={styles.input}
          type={obscured ? 'password' : 'text'}
          enterKeyHint={onEnterAction === 'next' ? 'next' : 'done'}
          autoComplete={autoComplete}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          placeholder={hint}
          aria-label={hint}
          aria-invalid={error || undefined}
          value={value}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={onEnter(onEnterAction)}
        />
        <button
          type="button"
          className={styles.iconButton}
          aria-label={obscured ? '显示密码' : '隐藏密码'}
          aria-pressed={!obscured}
          onClick={onToggleObscured}
        >
          <Icon path={obscured ? mdiEyeOffOutline : mdiEyeOutline} size={20} />
        </button>
      </div>
      {errorText ? <p className={styles.errorText}>{errorText}</p> : null}
    </div>
  );
}

export interface CaptchaRowProps {
  value: string;
  onChange: (value: string) => void;
  captcha: CaptchaController;
  /** Identity of the picture: a change builds a new one. */
  captchaKey: number;
  /**
   * Called on a tap on the picture. The parent has to change `captchaKey` in response, since this
   * row does not replace the picture itself.
   */
  onRefresh: () => void;
  error?: string | null;
  /** Keyboard action "done". */
  onDone?: () => void;
}

/** The captcha input beside the captcha picture (tap = new picture). */
export function CaptchaRow({ value, onChange, captcha, captchaKey, onRefresh, error = null, onDone }: CaptchaRowProps): ReactNode {
  // `captchaKey` is also the React key of the picture, so a new value unmounts the old
  // `CaptchaImage` and mounts a fresh one rather than updating it in place. Without `onDone`,
  // Enter in the input does nothing.
  return (
    <div className={styles.fieldBlock}>
      <div className={styles.captchaRow}>
        <div className={cx(styles.box, error && styles.boxError)} data-error={error ? true : undefined}>
          <input
            className={styles.input}
            type="text"
            inputMode="numeric"
            enterKeyHint="done"
            autoComplete="off"
            placeholder={AuthTexts.captchaEmpty}
            aria-label={AuthTexts.captchaEmpty}
            aria-invalid={error ? true : undefined}
            value={value}
            onChange={(event) => onChange(event.target.value)}
            onKeyDown={onEnter(onDone)}
          />
        </div>
        <div className={styles.captchaFrame} data-captcha-key={captchaKey}>
          <CaptchaImage
            key={captchaKey}
            captcha={captcha}
            onTap={onRefresh}
            width={112}
            height={44}
            fontSize={20}
            textColor="#FF6B81"
            backgroundColor="#2A2533"
          />
        </div>
      </div>
      {error ? <p className={styles.errorText}>{error}</p> : null}
    </div>
  );
}

export interface AuthSubmitButtonProps {
  label: string;
  enabled: boolean;
  busy: boolean;
  onPress: () => void;
  wide?: boolean;
}

/** Pill button: pink while enabled, grey and inert while disabled, a ring instead of the label while busy. */
export function AuthSubmitButton({ label, enabled, busy, onPress, wide = false }: AuthSubmitButtonProps): ReactNode {
  // Busy wins over enabled, so a second tap cannot start another request while one is running.
  // `aria-label` keeps the button's name when the ring replaces its text.
  const active = enabled && !busy;
  return (
    <button
      type="button"
      className={cx(styles.submit, !active && styles.submitDisabled, wide && styles.submitWide)}
      disabled={!active}
      aria-busy={busy || undefined}
      aria-label={label}
      onClick={() => {
        if (active) onPress();
      }}
    >
      {busy ? <Spinner size={18} strokeWidth={2} color="#ffffff" label={label} /> : label}
    </button>
  );
}

/** Whether the calling dialog is still mounted and on its stack (for checks after a wait). */
export function useDialogShown(): () => boolean {
  const mounted = useMounted();
  const routeInfo = useMaybeRoute();
  // The route is kept in a ref and renewed on every render, so a check function obtained in an
  // early render still sees the current route after a long wait.
  const route = useRef(routeInfo?.route ?? null);
  route.current = routeInfo?.route ?? null;
  // A dialog rendered without a route around it has nothing to ask, so being mounted is enough
  // there. With a route, a dialog that has been popped but is still in the tree counts as gone.
  return () => mounted() && (route.current === null || route.current.isActive);
}

/**
 * What a controller gets instead of plain values. It should read `.current` at the moment of use;
 * a copy taken at creation would go stale with the next render.
 */
export interface AccountDialogDeps<C> {
  /** The latest services and close callback (the controller is made once and outlives renders). */
  services: { readonly current: UserServices };
  close: { readonly current: C };
  isShown: () => boolean;
}

/**
 * The dialog's controller: made once, rebuilt on every change and released when the dialog goes.
 * `submit` hands the controller the message host above the dialog.
 */
export function useAccountDialogController<C, M extends Notifier & { submit(messenger: Messenger): Promise<void> }>(
  onClose: C,
  create: (deps: AccountDialogDeps<C>) => M,
): { controller: M; close: { readonly current: C }; submit: () => void } {
  const services = useUserServices();
  const messenger = useMessenger();
  const isShown = useDialogShown();
  // Writing the refs during render keeps them in step with the newest props and services, which
  // the single controller would otherwise miss.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const servicesRef = useRef(services);
  servicesRef.current = services;

  // The initialiser of `useState` builds the controller for the first render, and the `create`
  // functions of later renders are ignored. So `create` must not capture values that change; those
  // go through `deps`. The first `isShown` stays valid because it reads refs.
  const [controller] = useState(() => create({ services: servicesRef, close: closeRef, isShown: () => isShown() }));
  // The controller is a mutable object React knows nothing about; this subscription renders the
  // dialog again when it reports a change.
  useNotifier(controller);
  useEffect(() => () => controller.dispose(), [controller]);
  // The submit promise is dropped on purpose, since a click handler has nobody to hand it to. The
  // messenger is looked up above the dialog, so a message such as the one after a login can stay
  // on screen when the dialog closes.
  return { controller, close: closeRef, submit: () => void controller.submit(messenger) };
}

/** The dialog's frame: no taller than the visible viewport, scrolling, around one form. */
export function AccountDialogPanel({
  className,
  children,
  ...attributes
}: { className: string; children: ReactNode } & Omit<HTMLAttributes<HTMLDivElement>, 'className' | 'style'>): ReactNode {
  // `className` and `style` are left out of the passed-on attributes because the frame sets both;
  // other attributes, such as `data-auth-mode`, reach the outer element. `data-account-form` marks
  // the area in which Enter looks for the next input.
  const heightStyle = useViewportHeightStyle();
  return (
    <div {...attributes} className={className} style={heightStyle}>
      <div className={styles.scroll}>
        <div className={styles.form} data-account-form="">
          {children}
        </div>
      </div>
    </div>
  );
}

/** Shows an account dialog on `navigator`; a tap on the barrier closes it. */
export function showAccountDialog<T>(
  render: (close: (result?: T) => void) => ReactNode,
  label: string,
  navigator: Navigator = rootNavigator,
): Promise<T | undefined> {
  // The barrier stays tappable even while a request runs and the cancel button is disabled. A
  // dialog can therefore vanish during a wait, which is the case `isShown` lets a controller
  // detect.
  return showDialog<T>(render, { navigator, barrierDismissible: true, barrierColor: ACCOUNT_DIALOG_BARRIER, label });
}

// ---- the dialog ----

export interface AuthModalProps {
  /** The mode to start in. */
  mode?: AuthModalMode;
  /** Closes the dialog without a result. */
  onClose: () => void;
}

/**
 * Draws whatever the controller holds: names, passwords, errors and the busy state live there, and
 * each handler only forwards to it. `mode` sets the starting form and later changes to the prop
 * have no effect.
 */
export function AuthModal({ mode = AuthModalMode.login, onClose }: AuthModalProps): ReactNode {
  // The small wrappers look up `.current` on each call, so a login uses the services and close
  // callback of the latest render, not those present when the controller was made.
  const { controller, close, submit } = useAccountDialogController(
    onClose,
    (deps) =>
      new AuthModalController(
        {
          services: {
            login: (username, password) => deps.services.current.login(username, password),
            registerDirect: (...args) => deps.services.current.registerDirect(...args),
          },
          close: () => deps.close.current(),
          isShown: deps.isShown,
        },
        mode,
      ),
  );
  const current = controller.mode;

  // Name, subtitle and buttons are common to all modes. Logging in adds one password and the link
  // to the forgotten-password form; the other two modes add a password pair, and registering alone
  // adds the captcha. When the pair differs, both boxes turn red but the message appears once,
  // under the second.
  return (
    <AccountDialogPanel className={styles.panel} data-auth-mode={current.name}>
      <AuthModeTabs mode={current} onSelect={(next) => controller.switchMode(next)} />
      <p className={styles.subtitle}>{current.subtitle}</p>
      <AuthTextField
        value={controller.username}
        onChange={(value) => controller.setUsername(value)}
        hint={current === AuthModalMode.register ? '用户名（至少6个字符）' : '用户名'}
        keyboard="email"
        editButton
      />
      {current === AuthModalMode.login ? (
        <>
          <PasswordField
            value={controller.password}
            onChange={(value) => controller.setPassword(value)}
            hint="密码"
            obscured={controller.obscurePassword}
            onToggleObscured={() => controller.toggleObscurePassword()}
            autoComplete="current-password"
          />
          <div className={styles.forgotRow}>
            <button type="button" className={styles.forgotLink} onClick={() => controller.switchMode(AuthModalMode.forgotPassword)}>
              忘记密码?
            </button>
          </div>
        </>
      ) : (
        <>
          <PasswordField
            value={controller.password}
            onChange={(value) => controller.setPassword(value)}
            hint="设置新密码（至少6位）"
            obscured={controller.obscurePassword}
            onToggleObscured={() => controller.toggleObscurePassword()}
            error={controller.passwordsDiffer}
          />
          <PasswordField
            value={controller.confirm}
            onChange={(value) => controller.setConfirm(value)}
            hint="确认密码"
            obscured={controller.obscureConfirm}
            onToggleObscured={() => controller.toggleObscureConfirm()}
            error={controller.passwordsDiffer}
            errorText={controller.passwordsDiffer ? AuthTexts.passwordsDiffer : null}
          />
          {current === AuthModalMode.register ? (
            <CaptchaRow
              value={controller.captchaInput}
              onChange={(value) => controller.setCaptchaInput(value)}
              captcha={controller.captcha}
              captchaKey={controller.captchaKey}
              onRefresh={() => controller.refreshCaptcha()}
              error={controller.captchaError}
            />
          ) : null}
        </>
      )}
      {current.notice !== '' ? <p className={styles.notice}>{current.notice}</p> : null}
      <div className={styles.actions}>
        <button type="button" className={styles.textButton} disabled={controller.submitting} onClick={() => close.current()}>
          取消
        </button>
        <AuthSubmitButton label={current.submitLabel} enabled={controller.submitEnabled} busy={controller.submitting} onPress={submit} />
      </div>
    </AccountDialogPanel>
  );
}

export interface LoginModalOptions {
  /** The stack to show it on; the root one by default. */
  navigator?: Navigator;
}

/** Shows the auth dialog in login mode; completes when it closes. */
export async function showLoginModal(options: LoginModalOptions = {}): Promise<void> {
  // The promise completes for a cancel and a barrier tap just as for a successful login and
  // carries no value, so a caller must find out elsewhere whether somebody is logged in. An absent
  // `navigator` arrives as undefined and falls back to the root one.
  await showAccountDialog<void>((close) => <AuthModal mode={AuthModalMode.login} onClose={() => close()} />, '账号', options.navigator);
}
