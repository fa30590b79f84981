/*
 * Exercises the inbox store against the key-value store and a fake server API, checking the list
 * in memory, the stored JSON text and the acknowledged ids side by side. A case pushes messages or
 * loads them, then waits for background saves before it reads storage, because pushing and marking
 * read return before their write is done. The race cases hold back a key lookup or a server reply
 * with a deferred promise, run a clear, reset or further call meanwhile, and then release it. The
 * store and API variables are shared by the cases and rebuilt before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../testing/deferred';
import { KelvoKvDatabase } from '../core/store/kvDatabase';
import { clearCachedInviteCode, currentAccessToken, saveCachedInviteCode } from '../core/state/loginState';
import { InboxStore } from './inboxStore';
import { SseMessage } from './sseMessage';
import { resetAppForTests } from '../testing/resetApp';

const CODE = 'U1001';
const KEY = `push_inbox_${CODE}`;
const GUEST_KEY = 'push_inbox_guest';

const msg = (json: Record<string, unknown>) => SseMessage.fromJson(json);

class FakeApi {
  /**
   * Looked up at each fetch, so a case can swap the reply even after the store has taken hold of
   * this api object.
   */
  offline: () => Promise<SseMessage[]> = async () => [];
  readonly acks: string[][] = [];
  fetchOfflineMessages = () => this.offline();
  ackOfflineMessages = async (ids: readonly string[]) => {
    this.acks.push([...ids]);
  };
}

let store: InboxStore;
let api: FakeApi;

// The invite code decides the storage key and the token decides whether load pulls, so both are
// set for a signed-in user before a case runs. Cases about guests or signed-out users undo one of
// them.
beforeEach(async () => {
  await resetAppForTests();
  await KelvoKvDatabase.ensureInitialized();
  await saveCachedInviteCode(CODE);
  currentAccessToken.value = 'token-1';
  store = new InboxStore();
  api = new FakeApi();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(async () => {
  // Waits for the saves of whichever store the variable holds now, so a late write cannot land in
  // the next case's storage. Cases that need another store therefore assign it to this variable.
  await store.whenSaved();
  vi.restoreAllMocks();
});

const flush = () => store.whenSaved();
/**
 * Waits for pending saves first, since reading at once could return the text from before the last
 * change. Null means that the entry is absent, which differs from a stored empty list.
 */
const stored = async (key = KEY) => {
  await flush();
  const text = await KelvoKvDatabase.getString(key);
  return text === null ? null : (JSON.parse(text) as { id: string; read: boolean; title: string }[]);
};

describe('upsert', () => {
  // Without an id or a send time, the id comes from the current time and is raised by one if it
  // would not exceed the last, so equal messages stay apart. With a send time the id depends on
  // that time alone: 2024-03-14T09:00:00Z gives sse-1710406800000000 twice, and the second message
  // updates the first.
  it('gives an id-less, timeless message a new entry each time, and one with a send time a single entry', () => {
    store.addPushed(msg({ title: 'a' }), CODE);
    store.addPushed(msg({ title: 'a' }), CODE);
    expect(store.messages).toHaveLength(2);
    expect(new Set(store.messages.map((m) => m.id)).size).toBe(2);
    store.addPushed(msg({ title: 'b', sendTime: '2024-03-14T09:00:00Z' }), CODE);
    store.addPushed(msg({ title: 'b2', sendTime: '2024-03-14T09:00:00Z' }), CODE);
    expect(store.messages.filter((m) => m.title.startsWith('b')).map((m) => m.title)).toEqual(['b2']);
  });

  // The two branches of the merge differ. While unread, the old entry is kept and only its text
  // fields change: persistent stays true once set, and a missing type falls back to SYSTEM. Once
  // read, the new message replaces everything but the read flag, so persistent drops to false and
  // the time moves to 9 March.
  it('the same unread id keeps its first time and unread state and takes the new text; once read it is replaced and stays read', () => {
    store.addPushed(msg({ messageId: 'm1', title: '旧', content: '一', sendTime: '2024-03-01T00:00:00Z', messageType: 'SYSTEM', persistent: true }), CODE);
    store.addPushed(msg({ messageId: 'm1', title: '新', content: '二', sendTime: '2024-03-05T00:00:00Z' }), CODE);
    expect(store.messages).toEqual([
      expect.objectContaining({ id: 'm1', title: '新', body: '二', read: false, persistent: true, messageType: 'SYSTEM', receivedAt: new Date('2024-03-01T00:00:00Z') }),
    ]);
    store.markRead('m1');
    store.addPushed(msg({ messageId: 'm1', title: '再', sendTime: '2024-03-09T00:00:00Z', messageType: 'MANGA' }), CODE);
    expect(store.messages).toEqual([
      expect.objectContaining({ id: 'm1', title: '再', read: true, persistent: false, messageType: 'MANGA', receivedAt: new Date('2024-03-09T00:00:00Z') }),
    ]);
  });

  it('keeps the list newest first, refuses messages for another code, and notifies on every change', () => {
    const changes = vi.fn();
    store.addListener(changes);
    store.addPushed(msg({ messageId: 'old', sendTime: '2024-03-01T00:00:00Z' }), CODE);
    store.addPushed(msg({ messageId: 'new', sendTime: '2024-03-03T00:00:00Z' }), CODE);
    store.addPushed(msg({ messageId: 'mid', sendTime: '2024-03-02T00:00:00Z' }), CODE);
    store.addPushed(msg({ messageId: 'other', targetType: 'USER', targetInviteCode: 'U2' }), CODE);
    expect(store.messages.map((m) => m.id)).toEqual(['new', 'mid', 'old']);
    // Three, not four: the message for U2 is turned away before the list is touched, so it causes
    // no notification.
    expect(changes).toHaveBeenCalledTimes(3);
    expect(store.unreadCount).toBe(3);
  });
});

describe('reading and acknowledging', () => {
  beforeEach(async () => {
    // Loading with the api is what makes the store remember it; without that, marking a message
    // read would acknowledge nothing.
    await store.load(api);
    store.addPushed(msg({ messageId: 'p1', persistent: true, sendTime: '2024-03-03T00:00:00Z' }), CODE);
    store.addPushed(msg({ messageId: 'p2', persistent: true, sendTime: '2024-03-02T00:00:00Z' }), CODE);
    store.addPushed(msg({ messageId: 'n1', sendTime: '2024-03-01T00:00:00Z' }), CODE);
  });

  // The second tap on p2 and the unknown id return before any change, and n1 is marked and saved
  // but not acknowledged because it is not persistent.
  it('tapping an unread persistent message acknowledges exactly its id; a read or non-persistent one sends nothing', async () => {
    store.markRead('p2');
    store.markRead('p2');
    store.markRead('n1');
    store.markRead('nope');
    await flush();
    expect(api.acks).toEqual([['p2']]);
    expect((await stored())?.map((m) => `${m.id}:${m.read}`)).toEqual(['p1:false', 'p2:true', 'n1:true']);
  });

  it('全部已读 sends every read persistent id, those read before included; with nothing unread it sends nothing', async () => {
    store.markRead('p2');
    store.markAllRead();
    await flush();
    // The ids follow the list order, newest first, so p1 precedes p2 although p2 was read earlier.
    // n1 is left out because it is not persistent.
    expect(api.acks).toEqual([['p2'], ['p1', 'p2']]);
    expect(store.unreadCount).toBe(0);
    store.markAllRead();
    expect(api.acks).toHaveLength(2);
  });

  it('a failed acknowledgement is ignored', async () => {
    // The store holds this same object, so replacing the method takes effect there. The rejection
    // has to be caught inside the store, because markRead does not wait for the acknowledgement
    // and has no caller to pass it to.
    api.ackOfflineMessages = async () => {
      throw new Error('offline');
    };
    store.markRead('p1');
    await flush();
    expect(store.messages[0].read).toBe(true);
  });
});

describe('storage', () => {
  it('saves under "push_inbox_" + code, reads it again on every load, and uses "guest" without a code', async () => {
    store.addPushed(msg({ messageId: 'm1', title: 't' }), CODE);
    expect((await stored())?.map((m) => m.id)).toEqual(['m1']);
    const again = new InboxStore();
    await again.load();
    expect(again.loaded).toBe(true);
    expect(again.messages.map((m) => m.id)).toEqual(['m1']);
    // Writes behind the store's back to show that load replaces the list in memory with the stored
    // one instead of merging them. An id alone is enough for a stored entry; the other fields get
    // defaults.
    await KelvoKvDatabase.setString(KEY, JSON.stringify([{ id: 'm2' }]));
    await again.load();
    expect(again.messages.map((m) => m.id)).toEqual(['m2']);

    // With the code gone, the default key lookup yields null and the guest key is used. The new
    // store keeps the user's m1 out of the guest list.
    await clearCachedInviteCode();
    store = new InboxStore();
    store.addPushed(msg({ messageId: 'g1' }), null);
    expect((await stored(GUEST_KEY))?.map((m) => m.id)).toEqual(['g1']);
  });

  // Parsing is all or nothing: in the last two rows the valid m1 is dropped together with the bad
  // item beside it.
  it.each([
    ['not JSON', 'inbox!'],
    ['an object', '{"id":"m1"}'],
    ['an item that is not an object', '[{"id":"m1"},3]'],
    ['an item without an id', '[{"id":"m1"},{"title":"t"}]'],
  ])('a stored value that is %s loads as empty, and the next save overwrites it', async (_name, text) => {
    await KelvoKvDatabase.setString(KEY, text);
    await store.load();
    expect(store.messages).toEqual([]);
    store.addPushed(msg({ messageId: 'm9' }), CODE);
    expect((await stored())?.map((m) => m.id)).toEqual(['m9']);
  });

  it('clearAll empties the list and the stored entry; a save started before never brings the messages back', async () => {
    let hold: Promise<void> | null = null;
    store = new InboxStore({
      inviteCode: async () => {
        if (hold) await hold;
        return CODE;
      },
    });
    store.addPushed(msg({ messageId: 'm1' }), CODE);
    expect((await stored())?.map((m) => m.id)).toEqual(['m1']);
    const keyLookup = deferred<void>();
    hold = keyLookup.promise;
    // The save asks for its key before addPushed returns, so it is caught by the hold. Releasing
    // the hold on the next line affects later lookups only, which lets clearAll finish while this
    // save still waits.
    store.addPushed(msg({ messageId: 'm2' }), CODE);
    hold = null;
    await store.clearAll();
    // The held save now resumes with the generation it noted at its start, 0, while clearAll has
    // raised it to 1, so the conditional write is refused.
    keyLookup.resolve();
    expect(store.messages).toEqual([]);
    expect(await stored()).toBeNull();
    // Clearing an empty inbox still deletes the entry.
    await KelvoKvDatabase.setString(KEY, '[]');
    await store.clearAll();
    expect(await stored()).toBeNull();
  });

  it('after logout the user entry stays absent and the guest entry empty, with a save and a delayed offline pull in flight', async () => {
    // The code as the login state gives it; a save's key lookup can be held back.
    let code: string | null = CODE;
    let hold: Promise<void> | null = null;
    store = new InboxStore({
      inviteCode: async () => {
        // Taken before the wait, so a held lookup still answers with the user's code after logout.
        // Reading it afterwards would give the guest key and miss the case of a late write to the
        // user's entry.
        const now = code;
        if (hold) await hold;
        return now;
      },
    });
    await store.load(api);
    const pull = deferred<SseMessage[]>();
    api.offline = () => pull.promise;
    const merging = store.mergeOfflineMessages(api);
    const keyLookup = deferred<void>();
    hold = keyLookup.promise;
    store.addPushed(msg({ messageId: 'm1', title: '用户的' }), CODE); // its save has the user's key on its way
    hold = null;

    // Logout: stop the stream, reset the inbox while the code is known, then clear the code.
    await store.reset();
    code = null;
    keyLookup.resolve();
    pull.resolve([SseMessage.fromJson({ messageId: 'late' })]);
    // The late reply belongs to generation 0 and reset has made it 1, so the pull ends before
    // adding the message or saving it under the guest key.
    await merging;
    await store.whenSaved();

    expect(store.messages).toEqual([]);
    expect(store.loaded).toBe(false);
    expect(await stored(KEY)).toBeNull();
    expect(await stored(GUEST_KEY)).toBeNull();
  });

  // load notes the generation before its first wait and compares it after the read, so it returns
  // without setting either the list or the loaded flag.
  it('a load whose read was overtaken by a reset keeps the list empty', async () => {
    await KelvoKvDatabase.setString(KEY, JSON.stringify([{ id: 'm1' }]));
    const loading = store.load();
    await store.reset();
    await loading;
    expect(store.messages).toEqual([]);
    expect(store.loaded).toBe(false);
  });
});

describe('offline pull', () => {
  it('upserts the targeted messages, saves them, and acknowledges nothing', async () => {
    api.offline = async () => [
      msg({ messageId: 'o1', persistent: true, sendTime: '2024-03-01T00:00:00Z' }),
      msg({ messageId: 'o2', targetType: 'USER', targetInviteCode: 'U2' }),
      msg({ messageId: 'o3', sendTime: '2024-03-02T00:00:00Z' }),
    ];
    await store.load(api);
    expect(store.messages.map((m) => m.id)).toEqual(['o3', 'o1']);
    expect((await stored())?.map((m) => m.id)).toEqual(['o3', 'o1']);
    // Receiving a persistent message is not reading it: o1 is acknowledged only once it is marked
    // read.
    expect(api.acks).toEqual([]);
  });

  it('a signed-out load pulls nothing', async () => {
    const pulled = vi.spyOn(api, 'fetchOfflineMessages');
    currentAccessToken.value = null;
    await store.load(api);
    expect(store.loaded).toBe(true);
    expect(pulled).not.toHaveBeenCalled();
  });

  it('a failed pull leaves the list as it was', async () => {
    store.addPushed(msg({ messageId: 'm1' }), CODE);
    api.offline = async () => {
      throw new Error('no network');
    };
    // The await resolves although the fetch rejects, since each pull catches its own failure.
    await store.mergeOfflineMessages(api);
    expect(store.messages.map((m) => m.id)).toEqual(['m1']);
  });

  describe('one pull at a time', () => {
    /** Each pull waits for its release; a release waits until the next pull starts or the pulls end. */
    async function run(steps: readonly ('call' | 'release' | 'reset')[]) {
      const pulls: ReturnType<typeof deferred<SseMessage[]>>[] = [];
      let running = 0;
      let most = 0;
      let started = () => {};
      api.offline = () => {
        const pull = deferred<SseMessage[]>();
        pulls.push(pull);
        // Counts the pulls open at once and keeps the peak, which must stay at 1 in each scenario.
        most = Math.max(most, ++running);
        started();
        return pull.promise.finally(() => running--);
      };
      const calls: Promise<void>[] = [];
      const release = async (reply: SseMessage[]) => {
        // Set up before the reply is released, so a follow-up pull cannot start unnoticed.
        const next = new Promise<void>((resolve) => {
          started = resolve;
        });
        pulls[released++].resolve(reply);
        // Without a follow-up, no next pull would ever start, so the end of the calls so far is
        // awaited as the alternative.
        await Promise.race([next, Promise.all(calls)]);
      };
      let released = 0;
      for (const step of steps) {
        if (step === 'call') calls.push(store.mergeOfflineMessages(api));
        else if (step === 'reset') await store.reset();
        else await release([msg({ messageId: `o${released}` })]);
      }
      // Whatever is still asked for runs to its end.
      while (pulls.length > released) await release([]);
      await Promise.all(calls);
      return { pulls: pulls.length, most };
    }

    // In the burst, the first call starts a pull and the other 49 overwrite a single pending ask,
    // giving 2 pulls. A pending ask counts only if its generation is still current: asked at 0 and
    // reset to 1, it is dropped, while a call after the reset stores a new ask at 1 and gets its
    // pull.
    it.each<[string, ('call' | 'release' | 'reset')[], number]>([
      ['one call, one pull', ['call', 'release'], 1],
      ['a burst of 50 during a pull: one more pull after it', [...Array<'call'>(50).fill('call'), 'release', 'release'], 2],
      ['calls during the follow-up ask for one more again', ['call', 'call', 'release', 'call', 'call', 'release', 'release'], 3],
      ['calls after a pull ended start a new one', ['call', 'release', 'call', 'release'], 2],
      ['a reset during a pull drops the follow-up asked before it', ['call', 'call', 'reset', 'release'], 1],
      ['a call after the reset still gets its pull', ['call', 'call', 'reset', 'call', 'release', 'release'], 2],
    ])('%s', async (_name, steps, expected) => {
      const { pulls, most } = await run(steps);
      expect(pulls).toBe(expected);
      expect(most).toBe(1);
    });

    it('a call during a pull settles only after the pull that follows it', async () => {
      const first = deferred<SseMessage[]>();
      const second = deferred<SseMessage[]>();
      const replies = [first, second];
      api.offline = () => replies.shift()!.promise;
      void store.mergeOfflineMessages(api);
      let settled = false;
      const later = store.mergeOfflineMessages(api).then(() => {
        settled = true;
      });
      first.resolve([]);
      await flush();
      // An empty list of replies proves that the second pull has begun, so the check below runs
      // while that pull is still open.
      await vi.waitFor(() => expect(replies).toHaveLength(0));
      expect(settled).toBe(false);
      second.resolve([msg({ messageId: 'late' })]);
      await later;
      expect(store.messages.map((m) => m.id)).toEqual(['late']);
    });
  });
});
