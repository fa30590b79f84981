// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { rootMessenger } from '../toolkit';
import { KelvoKvDatabase } from '../core/store/kvDatabase';
import { InboxStore, resetInboxStoreForTests } from './inboxStore';
import { InboxPage } from './InboxPage';
import { SseMessage } from './sseMessage';

/**
 * The same store is handed to the page through resetInboxStoreForTests, so a message pushed here
 * shows up in the rendered list.
 */
let store: InboxStore;

beforeEach(async () => {
  await KelvoKvDatabase.resetForTests();
  await KelvoKvDatabase.ensureInitialized();
  store = new InboxStore({ inviteCode: async () => null });
  resetInboxStoreForTests(store);
});

afterEach(async () => {
  // The page is unmounted before the store is replaced, and whenSaved is awaited before the next
  // test resets the database.
  cleanup();
  await store.whenSaved();
  resetInboxStoreForTests();
  rootMessenger.clear();
  vi.restoreAllMocks();
});

/**
 * getByRole throws when no such button exists, so each use also checks its presence. The cast
 * gives access to disabled.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Queries the document afresh on each call and returns the cards in display order.
 */
const cards = () => document.querySelectorAll('[data-message-id]');

/**
 * act flushes the re-render that the store's change causes, so callers can check the page on the
 * next line without waiting.
 */
function push(json: Record<string, unknown>): void {
  act(() => store.addPushed(SseMessage.fromJson(json), null));
}

describe('InboxPage', () => {
  it('signed out with nothing stored: the empty view, both buttons disabled, the pull needing no token', async () => {
    const sync = vi.fn(async () => {});
    render(<InboxPage deps={{ syncOfflineMessages: sync }} />);
    await screen.findByText('暂无消息');
    const empty = screen.getByTestId('inbox-empty');
    for (const text of ['我的收件箱', '官方回复、找漫画、找漫剧的通知会出现在这里。', '收到消息后，这里就会自动亮起来。', '反馈', '找漫画', '纠错', '追更']) {
      expect(within(empty).getByText(text)).toBeTruthy();
    }
    // The chips only illustrate.
    expect(within(empty).queryAllByRole('button')).toHaveLength(0);
    expect(store.loaded).toBe(true);
    // Opening the page starts exactly one pull, even with no one signed in.
    expect(sync).toHaveBeenCalledTimes(1);
    expect(button('清空').disabled).toBe(true);
    expect(button('全部已读').disabled).toBe(true);
    expect(screen.getByRole('heading', { name: '消息' })).toBeTruthy();
    expect(button('返回').title).toBe('返回');
  });

  it('shows pushed messages at once as cards with their kind; a tap reads one; 全部已读 turns off once all are read', async () => {
    render(<InboxPage deps={{ syncOfflineMessages: async () => {} }} />);
    await screen.findByText('暂无消息');
    push({ messageId: 'a', title: '系统维护', content: '今晚维护', messageType: 'SYSTEM', sendTime: '2024-03-01T08:00:00Z' });
    push({ messageId: 'b', content: '你关注的漫画更新了', messageType: 'manga', sendTime: '2024-03-02T08:00:00Z' });
    // Message b has the later sendTime and was also pushed last, so it stands first.
    expect([...cards()].map((c) => c.getAttribute('data-message-id'))).toEqual(['b', 'a']);
    const newest = cards()[0] as HTMLElement;
    expect(within(newest).getByText('追更')).toBeTruthy();
    // Message b was sent without a title, so the card shows a title derived for it. Weight 700
    // marks it unread.
    expect(within(newest).getByText('漫画更新').style.fontWeight).toBe('700');
    expect(within(newest).getByText('未读')).toBeTruthy();
    expect(within(newest).getByText('3/2')).toBeTruthy();

    fireEvent.click(newest);
    // The list is keyed by message id, so the element found before the tap is still the one on the
    // page and shows the new state.
    expect(newest.getAttribute('data-read')).toBe('true');
    expect(within(newest).queryByText('未读')).toBeNull();
    expect(within(newest).getByText('漫画更新').style.fontWeight).toBe('600');
    // Message a is still unread, which keeps the button enabled.
    expect(button('全部已读').disabled).toBe(false);
    fireEvent.click(button('全部已读'));
    expect(button('全部已读').disabled).toBe(true);
    expect(button('清空').disabled).toBe(false);
  });

  it('清空 asks, then empties the list and shows "本地消息已清空"', async () => {
    const confirmClear = vi.fn(async () => true);
    render(<InboxPage deps={{ syncOfflineMessages: async () => {}, confirmClear }} />);
    await screen.findByText('暂无消息');
    push({ messageId: 'a', title: 't' });
    fireEvent.click(button('清空'));
    // The card had replaced the empty view, so its return proves the list was emptied.
    await screen.findByText('暂无消息');
    expect(confirmClear).toHaveBeenCalledTimes(1);
    // The snack may follow the emptied list by a moment, hence the wait.
    await waitFor(() => expect(rootMessenger.current?.content).toBe('本地消息已清空'));
    expect(rootMessenger.current?.durationMs).toBe(4000);
  });
});
