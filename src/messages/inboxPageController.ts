// The inbox page's rules without React: refresh, clear, and the kind badges.

import { Notifier } from '../toolkit/notifier';
import { normalizeMessageType } from './inboxMessage';
import type { InboxStore } from './inboxStore';

export const CLEAR_DIALOG_TITLE = '清空消息列表';
export const CLEAR_DIALOG_TEXT = '清空列表将删除所有消息';
export const CLEARED_MESSAGE = '本地消息已清空';

export interface MessageKind {
  readonly label: string;
  readonly color: string;
  readonly background: string;
}

const PLAIN_KIND: MessageKind = { label: '消息', color: '#B8B8C8', background: '#2A2A3C' };

const KINDS: Readonly<Record<string, MessageKind>> = {
  SYSTEM: { label: '系统', color: '#B8B8C8', background: '#2A2A3C' },
  USER: { label: '用户', color: '#B8B8C8', background: '#2A3548' },
  NOTIFICATION: { label: '通知', color: '#E8C8A0', background: '#4A3A2A' },
  MANGA: { label: '追更', color: '#A8D8B8', background: '#2A4A3A' },
  OPINION: { label: '反馈回复', color: '#E8A0A8', background: '#5A2A32' },
  FIND_MANGA: { label: '找漫画', color: '#A8B8E8', background: '#2A3A6A' },
  BOOK_ERROR: { label: '书籍纠错', color: '#C0A8E8', background: '#3A2A6A' },
};

/** The badge of a message type: label and colours of its normalised word. */
export function messageKind(type: string | null | undefined): MessageKind {
  const word = normalizeMessageType(type);
  return word !== null && Object.hasOwn(KINDS, word) ? KINDS[word] : PLAIN_KIND;
}

export function messageKindLabel(type: string | null | undefined): string {
  return messageKind(type).label;
}

export interface InboxPageDeps {
  store: () => Pick<InboxStore, 'loaded' | 'messages' | 'load' | 'clearAll'>;
  /** The offline pull (`SseClient.syncOfflineMessages`). */
  syncOfflineMessages: () => Promise<void>;
  /** Asks "清空消息列表"; true to clear. */
  confirmClear: () => Promise<boolean>;
  showMessage: (text: string) => void;
  /** False once the page is closed. */
  isShown: () => boolean;
}

export class InboxPageController extends Notifier {
  private running = false;

  constructor(private readonly deps: InboxPageDeps) {
    super();
  }

  /** A refresh is running. */
  get busy(): boolean {
    return this.running;
  }

  /** Loads the store when it is not loaded yet, then pulls the offline messages; one at a time. */
  async refresh(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.notify();
    try {
      const store = this.deps.store();
      if (!store.loaded) await store.load();
      await this.deps.syncOfflineMessages();
    } finally {
      if (this.deps.isShown()) {
        this.running = false;
        this.notify();
      }
    }
  }

  /** Asks, then empties the list on this phone. */
  async confirmClear(): Promise<void> {
    if (this.deps.store().messages.length === 0) return;
    const confirmed = await this.deps.confirmClear();
    if (!confirmed || !this.deps.isShown()) return;
    await this.deps.store().clearAll();
    this.deps.showMessage(CLEARED_MESSAGE);
  }
}
