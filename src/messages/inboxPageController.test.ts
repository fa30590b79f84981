/*
 * Drives the page controller against a hand-made store and mocked callbacks, so its rules run
 * without React, storage or a network. setUp builds a fresh controller for a case, and overrides
 * replace single callbacks, sometimes with one that waits on a deferred promise. Holding that
 * promise lets a test act halfway through a refresh or a confirmation, such as closing the page,
 * before releasing it and awaiting the result. The badge cases at the end call the lookup
 * functions directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../testing/deferred';
import { InboxPageController, messageKind, messageKindLabel, type InboxPageDeps } from './inboxPageController';

function setUp(overrides: Partial<InboxPageDeps> = {}, state: { loaded?: boolean; count?: number } = {}) {
  const store = {
    loaded: state.loaded ?? false,
    messages: Array.from({ length: state.count ?? 0 }, (_, i) => ({ id: `m${i}` })),
    load: vi.fn(async () => {
      store.loaded = true;
    }),
    clearAll: vi.fn(async () => {
      store.messages = [];
    }),
  };
  let shown = true;
  const deps = {
    store: () => store as unknown as ReturnType<InboxPageDeps['store']>,
    syncOfflineMessages: vi.fn(async () => {}),
    confirmClear: vi.fn(async () => true),
    showMessage: vi.fn(),
    // Reads the local variable at call time, so close() reaches a controller that is already
    // waiting on a callback.
    isShown: () => shown,
    ...overrides,
  };
  const controller = new InboxPageController(deps);
  return { controller, store, deps, close: () => (shown = false) };
}

describe('refresh', () => {
  it('loads an unloaded store, then pulls; a second pull-down while one runs starts nothing', async () => {
    const pull = deferred();
    const { controller, store, deps } = setUp({ syncOfflineMessages: vi.fn(() => pull.promise) });
    const first = controller.refresh();
    expect(controller.busy).toBe(true);
    await controller.refresh();
    expect(store.load).toHaveBeenCalledTimes(1);
    // The pull starts only after the awaited load has settled, some microtasks later, so the count
    // is polled instead of read at once.
    await vi.waitFor(() => expect(deps.syncOfflineMessages).toHaveBeenCalledTimes(1));
    pull.resolve();
    await first;
    expect(controller.busy).toBe(false);

    await controller.refresh();
    expect(store.load).toHaveBeenCalledTimes(1); // loaded now
    expect(deps.syncOfflineMessages).toHaveBeenCalledTimes(2);
  });

  it('a failure ends the refresh and is passed on; a closed page is left untouched', async () => {
    const { controller } = setUp({ syncOfflineMessages: async () => Promise.reject(new Error('offline')) });
    await expect(controller.refresh()).rejects.toThrow('offline');
    expect(controller.busy).toBe(false);

    const pull = deferred();
    const closed = setUp({ syncOfflineMessages: () => pull.promise });
    const changes = vi.fn();
    closed.controller.addListener(changes);
    const running = closed.controller.refresh();
    closed.close();
    pull.resolve();
    await running;
    // The one call is the notify at the start: with isShown false, the finally block neither
    // clears the busy flag nor notifies.
    expect(changes).toHaveBeenCalledTimes(1);
  });
});

describe('confirmClear', () => {
  it('asks nothing for an empty inbox', async () => {
    const { controller, deps } = setUp({}, { count: 0 });
    await controller.confirmClear();
    expect(deps.confirmClear).not.toHaveBeenCalled();
  });

  it('cancelled, or the page closed while asking: the list stays and no message shows', async () => {
    const cancelled = setUp({ confirmClear: async () => false }, { count: 2 });
    await cancelled.controller.confirmClear();
    // Holds the question open so the page can close before the yes arrives; isShown is checked
    // after the await, so even true clears nothing.
    const answer = deferred<boolean>();
    const closing = setUp({ confirmClear: () => answer.promise }, { count: 2 });
    const asking = closing.controller.confirmClear();
    closing.close();
    answer.resolve(true);
    await asking;
    for (const { store, deps } of [cancelled, closing]) {
      expect(store.clearAll).not.toHaveBeenCalled();
      expect(deps.showMessage).not.toHaveBeenCalled();
    }
  });

  it('confirmed: clears, then shows "本地消息已清空"', async () => {
    const { controller, store, deps } = setUp({}, { count: 2 });
    await controller.confirmClear();
    expect(store.clearAll).toHaveBeenCalledTimes(1);
    expect(deps.showMessage).toHaveBeenCalledWith('本地消息已清空');
  });
});

describe('message kinds', () => {
  // Words are trimmed and upper-cased before the lookup: ' user ' becomes USER and matches, while
  // PROMO, CONSTRUCTOR and a missing type match no entry and get the plain badge.
  it.each([
    ['SYSTEM', '系统'],
    [' user ', '用户'],
    ['notification', '通知'],
    ['MANGA', '追更'],
    ['OPINION', '反馈回复'],
    ['FIND_MANGA', '找漫画'],
    ['BOOK_ERROR', '书籍纠错'],
    ['PROMO', '消息'],
    [undefined, '消息'],
    ['constructor', '消息'],
  ])('%s → %s', (type, label) => {
    expect(messageKindLabel(type)).toBe(label);
  });

  it('carries the colours of its type', () => {
    expect(messageKind('opinion')).toEqual({ label: '反馈回复', color: '#E8A0A8', background: '#5A2A32' });
  });
});
