import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { useMaybeRoute } from './NavigatorHost';
import { Notifier, useNotifier } from './notifier';
import { useOffstage } from './offstage';
import { platformViewCover } from '../platform/host/viewCover';
import './toolkit.css';

export interface SnackBarOptions {
  content: ReactNode;
  /** Default #323232. */
  backgroundColor?: string;
  textColor?: string;
  /** How long it stays; default 4000 ms; Infinity keeps it until replaced or hidden. */
  durationMs?: number;
}

export type SnackMessage = string | SnackBarOptions;

export interface SnackBarEntry {
  readonly id: number;
  readonly content: ReactNode;
  readonly backgroundColor: string;
  readonly textColor: string;
  readonly durationMs: number;
}

export const defaultSnackDurationMs = 4000;
const leaveMs = 200;
let nextSnackId = 1;

/** Holds the short bottom message of one host; a new message replaces the one showing. */
export class Messenger extends Notifier {
  private shown: SnackBarEntry | null = null;
  private fading: SnackBarEntry | null = null;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private leaveTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly insets = new Map<number, number>();
  private nextInsetId = 1;

  constructor(readonly name = 'messenger') {
    super();
  }

  /** The message showing now. */
  get current(): SnackBarEntry | null {
    return this.shown;
  }

  /** A message that timed out and is fading away. */
  get leaving(): SnackBarEntry | null {
    return this.fading;
  }

  show(message: SnackMessage): SnackBarEntry {
    const options: SnackBarOptions = typeof message === 'string' ? { content: message } : message;
    const durationMs = options.durationMs ?? defaultSnackDurationMs;
    const entry: SnackBarEntry = {
      id: nextSnackId++,
      content: options.content,
      backgroundColor: options.backgroundColor ?? '#323232',
      textColor: options.textColor ?? '#ffffff',
      durationMs,
    };
    this.clearTimers();
    this.fading = null;
    this.shown = entry;
    // A non-finite duration keeps the message until it is replaced or hidden.
    if (Number.isFinite(durationMs)) {
      this.hideTimer = setTimeout(() => {
        this.hideTimer = null;
        if (this.shown === entry) this.hideCurrent();
      }, Math.max(0, durationMs));
    }
    this.notify();
    return entry;
  }

  /** Fades the showing message out. */
  hideCurrent(): void {
    const entry = this.shown;
    if (!entry) return;
    if (this.hideTimer) clearTimeout(this.hideTimer);
    this.hideTimer = null;
    this.shown = null;
    this.fading = entry;
    if (this.leaveTimer) clearTimeout(this.leaveTimer);
    this.leaveTimer = setTimeout(() => {
      this.leaveTimer = null;
      if (this.fading === entry) {
        this.fading = null;
        this.notify();
      }
    }, leaveMs);
    this.notify();
  }

  /** Removes every message at once. */
  clear(): void {
    this.clearTimers();
    if (!this.shown && !this.fading) return;
    this.shown = null;
    this.fading = null;
    this.notify();
  }

  /** Extra bottom distance the messages keep (the largest registered). */
  get bottomInset(): number {
    let inset = 0;
    for (const value of this.insets.values()) inset = Math.max(inset, value);
    return inset;
  }

  /** Registers a bottom distance, e.g. a bottom bar; returns its removal. */
  addBottomInset(px: number): () => void {
    const id = this.nextInsetId++;
    this.insets.set(id, px);
    this.notify();
    return () => {
      if (this.insets.delete(id)) this.notify();
    };
  }

  private clearTimers(): void {
    if (this.hideTimer) clearTimeout(this.hideTimer);
    if (this.leaveTimer) clearTimeout(this.leaveTimer);
    this.hideTimer = null;
    this.leaveTimer = null;
  }
}

/** The messenger of the application's root host. */
export const rootMessenger = new Messenger('root');

const MessengerContext = createContext<Messenger | null>(null);

/** The messenger of the nearest host above; the root one when there is none. */
export function useMessenger(): Messenger {
  return useContext(MessengerContext) ?? rootMessenger;
}

/** Shows `message` on `messenger`, replacing the message showing there; nothing without a messenger. */
export function showSnack(messenger: Messenger | null | undefined, message: SnackMessage): void {
  messenger?.show(message);
}

/** `showSnack` on a messenger the caller already holds, the root one by default. */
export function showGlobalSnackBar(message: SnackMessage, messenger: Messenger | null | undefined = rootMessenger): void {
  showSnack(messenger, message);
}

export interface MessengerHostProps {
  /** Without one the host makes its own. */
  messenger?: Messenger;
  /** Distance above the host's bottom edge (plus the safe area and 16 px margin). */
  bottomOffset?: number;
  children?: ReactNode;
}

/** A host of short bottom messages floating over its children. */
export function MessengerHost({ messenger, bottomOffset = 0, children }: MessengerHostProps): ReactNode {
  const [own] = useState(() => new Messenger('host'));
  const target = messenger ?? own;
  useNotifier(target);
  useEffect(() => {
    if (messenger) return;
    return () => own.clear();
  }, [messenger, own]);

  const bottom = bottomOffset + target.bottomInset;
  const { current, leaving } = target;
  return (
    <MessengerContext.Provider value={target}>
      <div className="kt-messenger">
        {children}
        <div
          className="kt-snack-layer"
          style={{ bottom: `calc(${bottom + 16}px + env(safe-area-inset-bottom, 0px))` }}
          role="status"
          aria-live="polite"
        >
          {leaving ? <SnackBarView key={leaving.id} entry={leaving} leaving /> : null}
          {current ? <SnackBarView key={current.id} entry={current} /> : null}
        </div>
      </div>
    </MessengerContext.Provider>
  );
}

function SnackBarView({ entry, leaving }: { entry: SnackBarEntry; leaving?: boolean }): ReactNode {
  return (
    <div
      className="kt-snack"
      data-snack=""
      // Paints above the embedded views it overlaps.
      {...platformViewCover}
      data-leaving={leaving ? '' : undefined}
      aria-hidden={leaving || undefined}
      style={{ background: entry.backgroundColor, color: entry.textColor }}
    >
      {entry.content}
    </div>
  );
}

/**
 * Keeps the nearest host's messages `px` higher (a bottom navigation bar) while the calling
 * component is on stage in the top page; dialogs and sheets over that page keep it.
 */
export function useSnackBarInset(px: number): void {
  const messenger = useMessenger();
  const route = useMaybeRoute();
  const offstage = useOffstage();
  const onTop = route ? route.isTopPage : true;
  useEffect(() => {
    if (!onTop || offstage || px <= 0) return;
    return messenger.addBottomInset(px);
  }, [messenger, onTop, offstage, px]);
}
