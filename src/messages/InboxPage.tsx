/*
 * Renders the inbox from two observed sources: the shared inbox store supplies messages, unread
 * count and loaded flag, while a controller created per page runs the refresh and the confirmed
 * clear. Opening the page starts a refresh, and pulling down starts another through the same
 * controller method. Marking as read goes straight to the store, whose notifications redraw the
 * page. The body is a spinner, the card list or an empty view, chosen from the state of both
 * sources.
 */
import { createElement, useEffect, useState, type ReactNode } from 'react';
import { mdiArrowLeft } from '@mdi/js';
import {
  Icon,
  RefreshIndicator,
  Spinner,
  buildAppRoute,
  rootNavigator,
  showSnack,
  useMessenger,
  useMounted,
  useNavigator,
  useNotifier,
  type Navigator,
} from '../toolkit';
import { useHeaderGradient } from '../core/ui/useHeaderGradient';
import { confirmDialog } from '../core/ui/ConfirmDialog';
import { logText } from '../core/logText';
import type { InboxMessage } from './inboxMessage';
import { inboxStore } from './inboxStore';
import { formatMessageTime } from './messageTime';
import { sseClient } from './sseClient';
import { CLEAR_DIALOG_TEXT, CLEAR_DIALOG_TITLE, InboxPageController, messageKind, type InboxPageDeps } from './inboxPageController';
import shell from '../core/ui/pageShell.module.css';
import styles from './InboxPage.module.css';

/**
 * The default for the confirmClear dependency; it asks the question and leaves the clearing to the
 * controller.
 */
function confirmClearInbox(): Promise<boolean> {
  return confirmDialog({ title: CLEAR_DIALOG_TITLE, text: CLEAR_DIALOG_TEXT, confirmLabel: '清空' });
}

export function MessageKindBadge({ messageType }: { messageType?: string }): ReactNode {
  // The type is optional, so messageKind also has to supply a label and colours for a message
  // without one.
  const kind = messageKind(messageType);
  return (
    <span className={styles.badge} style={{ color: kind.color, background: kind.background }}>
      {kind.label}
    </span>
  );
}

/**
 * An unread message shows a dot and a title of weight 700; a read one has no dot and weight 600.
 * The card changes nothing itself: onTap decides what a tap does, and the new look arrives with
 * the next message object.
 */
export function MessageCard({ message, onTap }: { message: InboxMessage; onTap: () => void }): ReactNode {
  return (
    <button type="button" className={styles.card} data-message-id={message.id} data-read={message.read ? 'true' : 'false'} onClick={onTap}>
      <span className={styles.cardTop}>
        <MessageKindBadge messageType={message.messageType} />
        {!message.read && (
          <span className={styles.unreadDot}>
            <span className={styles.hidden}>未读</span>
          </span>
        )}
      </span>
      <span className={styles.cardTitle} style={{ fontWeight: message.read ? 600 : 700 }}>
        {message.title}
      </span>
      <span className={styles.cardBody}>{message.body}</span>
      <span className={styles.cardTime}>{formatMessageTime(message.receivedAt)}</span>
    </button>
  );
}

/**
 * Sample labels for the empty view only, separate from the kinds messageKind returns. The label
 * doubles as the React key, so no two chips may share one.
 */
const EMPTY_CHIPS = [
  { label: '反馈', color: '#E8A0A8', background: '#5A2A32' },
  { label: '找漫画', color: '#A8B8E8', background: '#2A3A6A' },
  { label: '纠错', color: '#C0A8E8', background: '#3A2A6A' },
  { label: '追更', color: '#A8D8B8', background: '#2A4A3A' },
];

export function InboxEmptyView(): ReactNode {
  return (
    <div className={`${shell.empty} ${styles.emptyWrap}`}>
      <div className={styles.empty} data-testid="inbox-empty">
        <span className={styles.emptySign} aria-hidden="true">
          信
        </span>
        <span className={styles.emptyLabel}>我的收件箱</span>
        <p className={styles.emptyTitle}>暂无消息</p>
        <p className={styles.emptyText}>官方回复、找漫画、找漫剧的通知会出现在这里。</p>
        <p className={styles.emptyHint}>收到消息后，这里就会自动亮起来。</p>
        <span className={styles.chips}>
          {EMPTY_CHIPS.map((chip) => (
            <span key={chip.label} className={styles.chip} style={{ color: chip.color, background: chip.background }}>
              {chip.label}
            </span>
          ))}
        </span>
      </div>
    </div>
  );
}

export interface InboxPageProps {
  /** Tests: stand-ins for the offline pull and the dialog. */
  deps?: Partial<Pick<InboxPageDeps, 'syncOfflineMessages' | 'confirmClear'>>;
}

/**
 * Receives refresh errors from both the opening effect and the pull gesture. Handling them here
 * keeps a failed refresh from becoming an unhandled rejection; the user sees no message from this
 * handler.
 */
function logRefreshFailure(error: unknown): void {
  console.debug('InboxPage: 刷新失败', logText(error));
}

/** The inbox: message cards newest first, pull to refresh, mark read, clear. */
export function InboxPage({ deps }: InboxPageProps = {}): ReactNode {
  // Subscribes to the store, so a change such as a new message or a read mark renders the page
  // again.
  const store = useNotifier(inboxStore());
  const navigator = useNavigator();
  const messenger = useMessenger();
  const mounted = useMounted();
  // The initializer runs on mount only, which keeps one controller across renders. The deps of the
  // first render are therefore the ones used; passing different ones later has no effect. The
  // default pull calls sseClient() when it runs, not when the page is built.
  const [controller] = useState(
    () =>
      new InboxPageController({
        store: inboxStore,
        syncOfflineMessages: deps?.syncOfflineMessages ?? (() => sseClient().syncOfflineMessages()),
        confirmClear: deps?.confirmClear ?? confirmClearInbox,
        showMessage: (text) => showSnack(messenger, { content: text, durationMs: 4000 }),
        isShown: mounted,
      }),
  );
  // Called for the subscription alone: the branch below reads controller.busy, and without this a
  // change of it would not redraw the page.
  useNotifier(controller);
  const background = useHeaderGradient();

  // The controller keeps its identity for as long as the page is mounted, so later renders do not
  // start this refresh again.
  useEffect(() => {
    controller.refresh().catch(logRefreshFailure);
  }, [controller]);

  const messages = store.messages;
  const canClear = messages.length > 0;
  // Stricter than canClear: with three messages that have all been read, clearing is possible but
  // marking all as read is not.
  const canMarkAll = store.unreadCount >= 1;

  let body: ReactNode;
  // The spinner needs both conditions, a store not yet loaded and a controller at work. Once the
  // store is loaded, a refresh leaves the list or the empty view in place.
  if (!store.loaded && controller.busy) {
    body = (
      <div className={`${shell.center} ${styles.center}`}>
        <Spinner />
      </div>
    );
  } else if (messages.length > 0) {
    // Cards keep the order of store.messages; nothing is sorted here, so newest first depends on
    // the store. Tapping a card marks that message as read and opens no further page.
    body = (
      <ul className={styles.list}>
        {messages.map((message) => (
          <li key={message.id}>
            <MessageCard message={message} onTap={() => store.markRead(message.id)} />
          </li>
        ))}
      </ul>
    );
  } else {
    body = <InboxEmptyView />;
  }

  return (
    <div className={`${shell.page} ${styles.page}`} data-page="inbox">
      <header className={`${shell.topBar} ${styles.header}`} style={{ background }}>
        <button type="button" className={shell.iconButton} title="返回" aria-label="返回" onClick={() => void navigator.maybePop()}>
          <Icon path={mdiArrowLeft} size={24} />
        </button>
        <h1 className={shell.title}>消息</h1>
        <button
          type="button"
          className={`${shell.textButton} ${styles.textButton}`}
          disabled={!canClear}
          onClick={() => void controller.confirmClear().catch((error: unknown) => console.warn('InboxPage: 清空失败', logText(error)))}
        >
          清空
        </button>
        <button type="button" className={`${shell.textButton} ${styles.textButton}`} disabled={!canMarkAll} onClick={() => store.markAllRead()}>
          全部已读
        </button>
      </header>
      <RefreshIndicator className={shell.fill} restOffset={40} onRefresh={() => controller.refresh().catch(logRefreshFailure)}>
        <div className={shell.scroll}>{body}</div>
      </RefreshIndicator>
    </div>
  );
}

/** Pushes the inbox page (the home bell and the mine page's "消息通知" row). */
export function openInboxPage(navigator: Navigator = rootNavigator): Promise<unknown> {
  // The builder passes no props, so a page opened this way uses the real offline pull and dialog.
  // The returned promise is the one push gives for the route.
  return navigator.push(buildAppRoute(() => createElement(InboxPage), { name: 'inbox' }));
}
