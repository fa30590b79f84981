/*
 * Drives MangaDetailController against fake dependencies, checking both the published state and
 * the calls it makes outward. The harness keeps an in-memory shelf, a message list and a sign-in
 * flag that the fakes read when called, so a test can change them between steps. Most cases first
 * attach and load a controller, then act on it and compare the state, the shelf and the messages.
 * Timing cases hold a fake on a deferred promise, act while the controller waits, and then let it
 * go. Order matters throughout, because a controller ignores state changes before attach and after
 * detach.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../testing/deferred';
import { ApiException } from '../../core/net/apiException';
import type { MangaDetailRecord } from '../../core/models/manga';
import type { MangaCard } from '../../core/models/mangaCard';
import { MangaDetailController, type MangaDetailDeps, type ReaderLaunch } from './mangaDetailController';
import type { MangaDetailState } from './mangaDetailModel';
import { card, chapter, chapters, detail } from '../../testing/library/testFixtures';

/**
 * The mutable world behind one controller. The fakes close over this object, so replacing `shelf`
 * or flipping `signedIn` takes effect on the next call, but assigning `shelf` directly tells no
 * listener.
 */
interface Harness {
  deps: MangaDetailDeps;
  messages: string[];
  shelf: MangaCard[];
  shelfListeners: Set<() => void>;
  signedIn: boolean;
}

/**
 * Builds the world with a signed-out user, an empty shelf and requests that succeed. Overrides are
 * spread last and so replace a default entirely: an overridden shelf write neither changes
 * `h.shelf` nor notifies unless it does so itself.
 */
function harness(overrides: Partial<MangaDetailDeps> = {}): Harness {
  // The object has to exist before its `deps`, since the fakes refer to `h`; the null is replaced
  // a few lines further on, before anything can read it.
  const h: Harness = { deps: null as unknown as MangaDetailDeps, messages: [], shelf: [], shelfListeners: new Set(), signedIn: false };
  const changed = () => h.shelfListeners.forEach((listener) => listener());
  h.deps = {
    getMangaDetail: async () => detail({ chapters: chapters(3) }),
    getFavoriteCount: async () => 5,
    getReadCount: async () => 100,
    isFavorite: async () => null,
    getRandomBrowse: async () => [card({ id: '8', title: '推荐' })],
    loadReadingProgress: async () => null,
    shelfContains: async (id) => h.shelf.some((entry) => entry.id === id),
    shelfInsertFirst: async (entry) => {
      // An entry with the same id is dropped before the new one goes in front, so ids stay unique:
      // inserting 8 into [7, 8] gives [8, 7].
      h.shelf = [entry, ...h.shelf.filter((other) => other.id !== entry.id)];
      changed();
    },
    shelfRemove: async (id) => {
      const before = h.shelf.length;
      h.shelf = h.shelf.filter((entry) => entry.id !== id);
      // An unknown id leaves the length unchanged; the result is then false and no listener runs.
      // The controller turns that false into "未在书架中".
      if (h.shelf.length === before) return false;
      changed();
      return true;
    },
    subscribeShelf: (listener) => {
      h.shelfListeners.add(listener);
      return () => h.shelfListeners.delete(listener);
    },
    hasAccessToken: () => h.signedIn,
    addFavoriteOnServer: async () => {},
    deleteFavoritesOnServer: async () => {},
    showMessage: (text) => h.messages.push(text),
    openReader: async () => {},
    loadFeedAdSlot: async () => {},
    openDownloadSheet: () => {},
    openBookError: () => {},
    ...overrides,
  };
  return h;
}

/**
 * Attaches before loading, because the controller drops state updates while it is inactive. The
 * shelf read begun by attach isn't awaited here, but it finishes while the longer load is running.
 */
async function loaded(h: Harness, summary: MangaCard = card()): Promise<MangaDetailController> {
  const controller = new MangaDetailController(summary, h.deps);
  controller.attach();
  await controller.load();
  return controller;
}

describe('load', () => {
  it('starts the four requests together and fills the state in one update', async () => {
    const gate = deferred<MangaDetailRecord>();
    const started: string[] = [];
    const h = harness({
      // The comma expression logs the call and then returns the gate, so the log shows when the
      // request started, not when it was answered.
      getMangaDetail: (id) => (started.push(`detail ${id}`), gate.promise),
      getFavoriteCount: async (id) => (started.push(`favorites ${id}`), 5),
      isFavorite: async (id) => (started.push(`isFavorite ${id}`), true),
      getReadCount: async (id) => (started.push(`reads ${id}`), 100),
    });
    const controller = new MangaDetailController(card({ id: 'm7' }), h.deps);
    controller.attach();
    const snapshots: MangaDetailState[] = [];
    const load = controller.load();
    // Listening begins after `load` has run up to its first wait, so the reset to the loading
    // state isn't among the snapshots.
    controller.addListener(() => snapshots.push(controller.state));
    // Checked before the gate opens: had the requests been chained, only "detail 7" would be
    // listed. The summary id "m7" reaches the services as the number 7.
    expect(started).toEqual(['detail 7', 'favorites 7', 'isFavorite 7', 'reads 7']);
    gate.resolve(detail({ chapters: chapters(2) }));
    await load;
    expect(controller.state).toMatchObject({
      loading: false,
      error: null,
      readCount: 100,
      isFavorite: true,
      favoriteCountKnown: true,
      favoriteCount: 5,
      randomPicks: [expect.objectContaining({ id: '8' })],
    });
    // The detail never shows up half-applied.
    for (const snapshot of snapshots.filter((entry) => entry.detail !== null)) {
      // This also covers the later update that adds the random picks, which must leave the values
      // applied with the detail untouched.
      expect(snapshot).toMatchObject({ loading: false, readCount: 100, isFavorite: true, favoriteCount: 5 });
    }
  });

  // Only the detail request can fail the load. The others turn into null, and a missing favourite
  // count is stored as 0 with `favoriteCountKnown` false, which keeps it apart from a real count
  // of 0.
  it('loads without the counts, the favourite state or the saved position when those fail', async () => {
    const h = harness({
      getFavoriteCount: () => Promise.reject(new ApiException('x', 500)),
      getReadCount: () => Promise.reject(new Error('boom')),
      isFavorite: () => Promise.reject(new Error('boom')),
      loadReadingProgress: () => Promise.reject(new Error('KelvoKvDatabase.ensureInitialized() 尚未调用')),
    });
    const controller = await loaded(h);
    expect(controller.state).toMatchObject({
      loading: false,
      error: null,
      favoriteCountKnown: false,
      favoriteCount: 0,
      readCount: null,
      isFavorite: null,
      lastChapterId: null,
    });
    expect(controller.state.detail?.chapters).toHaveLength(3);
  });

  it('shows the failure text of the detail request and keeps an earlier detail on a reload', async () => {
    // Flipped between two loads of the same controller, so the second fails while the first one's
    // detail is still in the state.
    let fail = false;
    const h = harness({
      getMangaDetail: async () => {
        if (fail) throw new ApiException('漫画不存在', 404);
        return detail({ title: '第一次' });
      },
      loadReadingProgress: async () => ({ chapterId: 2, page: 4 }),
    });
    const controller = await loaded(h);
    fail = true;
    await controller.load();
    // With no `loadOfflineDetail` in the harness there is no kept record to fall back on, so the
    // request's own error is shown. The failure update doesn't mention `detail`, which is why the
    // earlier title survives.
    expect(controller.state).toMatchObject({
      loading: false,
      error: 'ApiException(404): 漫画不存在',
      readCount: null,
      lastChapterId: null,
      lastPage: null,
    });
    expect(controller.state.detail?.title).toBe('第一次');
  });

  // "x42" doesn't parse to an id, so `load` ends before it calls any service. It must still clear
  // `loading`, or the page would wait forever.
  it('refuses a summary without a usable id without any request', async () => {
    const getMangaDetail = vi.fn();
    const h = harness({ getMangaDetail });
    const controller = await loaded(h, card({ id: 'x42' }));
    expect(controller.state).toMatchObject({ loading: false, error: '无效的漫画 ID' });
    expect(getMangaDetail).not.toHaveBeenCalled();
  });

  // The saved position is checked against the loaded chapters. With three chapters, 2 and 3 are
  // found and 99 isn't; losing the chapter also drops its page 4, so the button goes back to
  // "开始阅读".
  it.each([
    ['a listed chapter', { chapterId: 2, page: 4 }, 2, 4, '继续阅读'],
    ['a page of 0 as page 1', { chapterId: 3, page: 0 }, 3, 1, '继续阅读'],
    ['a chapter no longer listed as no position', { chapterId: 99, page: 4 }, null, null, '开始阅读'],
  ])('resumes from %s', async (_name, progress, chapterId, page, label) => {
    const controller = await loaded(harness({ loadReadingProgress: async () => progress }));
    expect(controller.state.lastChapterId).toBe(chapterId);
    expect(controller.state.lastPage).toBe(page);
    expect(controller.readButtonLabel).toBe(label);
  });

  it('drops every result once the page is gone', async () => {
    const gate = deferred<MangaDetailRecord>();
    const controller = new MangaDetailController(card(), harness({ getMangaDetail: () => gate.promise }).deps);
    controller.attach();
    const load = controller.load();
    // The page goes while the detail request is still open. `loading` stays true afterwards
    // because the late result is discarded whole, not applied in part.
    controller.detach();
    gate.resolve(detail({ title: '迟到' }));
    await load;
    expect(controller.state.detail).toBeNull();
    expect(controller.state.loading).toBe(true);
  });

  it('empties the random picks when they fail; "换一批" does nothing before a detail', async () => {
    const getRandomBrowse = vi.fn(async () => [card({ id: '8' })]);
    const h = harness({ getRandomBrowse });
    const controller = new MangaDetailController(card(), h.deps);
    controller.attach();
    await controller.reloadRandomPicks();
    expect(getRandomBrowse).not.toHaveBeenCalled();
    await controller.load();
    expect(controller.state.randomPicks).toHaveLength(1);
    // Rejects just the next call. The picks from the load are already in the state, so the empty
    // list proves that a failure clears them instead of leaving the old ones.
    getRandomBrowse.mockRejectedValueOnce(new Error('offline'));
    await controller.reloadRandomPicks();
    expect(controller.state.randomPicks).toEqual([]);
  });
});

describe('toggleBookshelf', () => {
  it('signed out, adds and removes only locally', async () => {
    const addFavoriteOnServer = vi.fn(async () => {});
    const h = harness({ addFavoriteOnServer });
    const controller = await loaded(h);
    // The direction of a toggle comes from `state.inShelf`, not from a fresh look at the shelf, so
    // the same call adds the first time and removes the second.
    await controller.toggleBookshelf();
    expect(addFavoriteOnServer).not.toHaveBeenCalled();
    expect(h.shelf.map((entry) => entry.id)).toEqual(['7']);
    expect(controller.state.inShelf).toBe(true);
    await controller.toggleBookshelf();
    expect(h.shelf).toEqual([]);
    expect(controller.state.inShelf).toBe(false);
    expect(h.messages).toEqual(['已加入书架', '已取消收藏']);
  });

  it('signed in, adds on the server first and re-reads the favourite state and count', async () => {
    const order: string[] = [];
    let serverCount = 5;
    const h = harness({
      addFavoriteOnServer: async (id) => {
        // Raising the count here links the fakes: `isFavorite` answers true and the count reads 6
        // only once the add has gone through, so the final state shows that both were read again
        // afterwards.
        order.push(`add ${id}`);
        serverCount = 6;
      },
      isFavorite: async () => (order.push('isFavorite'), serverCount === 6 ? true : false),
      getFavoriteCount: async () => serverCount,
      // Logs without storing or notifying, so `inShelf` can become true only through the
      // controller's own update after the write.
      shelfInsertFirst: async (entry) => {
        order.push(`insert ${entry.id}`);
      },
    });
    h.signedIn = true;
    const controller = await loaded(h);
    // Clears the "isFavorite" entry that the load itself logged, leaving the calls of the toggle
    // alone.
    order.length = 0;
    await controller.toggleBookshelf();
    expect(order).toEqual(['add 7', 'isFavorite', 'insert 7']);
    expect(controller.state).toMatchObject({ inShelf: true, isFavorite: true, favoriteCount: 6, favoriteCountKnown: true });
  });

  it('skips the server when it already lists the favourite', async () => {
    const addFavoriteOnServer = vi.fn(async () => {});
    // The load puts this true into the state, and the add then skips the server while still
    // writing the local shelf.
    const h = harness({ addFavoriteOnServer, isFavorite: async () => true });
    h.signedIn = true;
    const controller = await loaded(h);
    await controller.toggleBookshelf();
    expect(addFavoriteOnServer).not.toHaveBeenCalled();
    expect(h.shelf).toHaveLength(1);
  });

  // Both directions ask the server first and return when it refuses, so the local shelf can't run
  // ahead of the server.
  it('leaves the shelf alone when the server refuses, showing the server message', async () => {
    const h = harness({
      addFavoriteOnServer: () => Promise.reject(new ApiException('收藏同步失败', 200)),
      deleteFavoritesOnServer: () => Promise.reject(new ApiException('批量删除收藏失败', 200)),
    });
    h.signedIn = true;
    const controller = await loaded(h);
    await controller.toggleBookshelf();
    expect(h.shelf).toEqual([]);
    expect(controller.state.inShelf).toBe(false);

    h.shelf = [card()];
    // The shelf was assigned directly, so no listener ran. Without this read `inShelf` would still
    // be false and the next toggle would try to add again.
    await controller.refreshShelfState();
    await controller.toggleBookshelf();
    expect(h.shelf).toHaveLength(1);
    expect(controller.state.inShelf).toBe(true);
    expect(h.messages).toEqual(['收藏同步失败', '批量删除收藏失败']);
  });

  it('sends the summary id text for removal and reports "未在书架中" when the entry was already gone', async () => {
    const deleteFavoritesOnServer = vi.fn(async (_ids: ReadonlySet<string>) => {});
    const h = harness({ deleteFavoritesOnServer });
    h.shelf = [card({ id: 'm7' })];
    const controller = await loaded(h, card({ id: 'm7' }));
    expect(controller.state.inShelf).toBe(true);
    // Removed elsewhere without the page hearing of it.
    h.shelf = [];
    // The page still believes the entry is there, so this takes the removal path; `shelfRemove`
    // finds nothing and the state is read again before the message.
    await controller.toggleBookshelf();
    // Removal passes the id exactly as the summary has it, "m7", whereas the add uses the parsed
    // number 7.
    expect([...deleteFavoritesOnServer.mock.calls[0][0]]).toEqual(['m7']);
    expect(controller.state.inShelf).toBe(false);
    expect(h.messages).toEqual(['未在书架中']);
  });

  it('stores the entry the page builds and follows shelf changes made elsewhere', async () => {
    const h = harness({ getMangaDetail: async () => detail({ status: 1, chapters: chapters(4) }) });
    const controller = await loaded(h);
    await controller.toggleBookshelf();
    // The entry combines the loaded detail with the separately fetched counts: four chapters give
    // the label "第4话", and 100 reads and 5 favourites come from the harness defaults.
    expect(h.shelf[0]).toMatchObject({ id: '7', title: '详情标题', chapterLabel: '第4话', serializationStatus: 1, viewCount: 100, favoriteCount: 5 });

    await h.deps.shelfRemove('7');
    // The listener starts an asynchronous shelf read that nobody hands back, so the test has to
    // poll for its result.
    await vi.waitFor(() => expect(controller.state.inShelf).toBe(false));
    controller.detach();
    expect(h.shelfListeners.size).toBe(0);
  });

  it('changes the shelf once the server accepted, even when the page closed meanwhile', async () => {
    const added = deferred<void>();
    const deleted = deferred<void>();
    const h = harness({ addFavoriteOnServer: () => added.promise, deleteFavoritesOnServer: () => deleted.promise });
    h.signedIn = true;
    const adding = await loaded(h);
    const add = adding.toggleBookshelf();
    // The toggle has already called the server, as it runs without a pause up to that point.
    // Closing the page now must not cancel the local write, or server and shelf would disagree.
    adding.detach();
    added.resolve();
    await add;
    expect(h.shelf.map((entry) => entry.id)).toEqual(['7']);

    // A second controller on the same shelf finds the entry the closed page stored, so its toggle
    // is a removal.
    const removing = await loaded(h);
    expect(removing.state.inShelf).toBe(true);
    const remove = removing.toggleBookshelf();
    removing.detach();
    deleted.resolve();
    await remove;
    expect(h.shelf).toEqual([]);
    // A closed page shows nothing.
    expect(h.messages).toEqual([]);
  });

  // Each row builds its fakes from a callback that closes the page, since the controller doesn't
  // exist yet when the table is made. The boolean says whether the entry is still on the shelf at
  // the toggle, which selects the removed or the already-gone branch.
  it.each<[string, boolean, (closePage: () => void) => Partial<MangaDetailDeps>]>([
    ['a refused removal', true, (close) => ({
      deleteFavoritesOnServer: async () => {
        close();
        throw new ApiException('批量删除收藏失败', 200);
      },
    })],
    ['the favourite re-read after a removal', true, (close) => ({
      isFavorite: async () => {
        close();
        return null;
      },
    })],
    ['the shelf re-read after an entry gone elsewhere', false, (close) => ({
      shelfContains: async () => {
        close();
        return false;
      },
    })],
  ])('a page closed during %s shows no message', async (_name, onShelf, closingDeps) => {
    const h = harness();
    h.shelf = [card()];
    const controller = await loaded(h);
    if (!onShelf) h.shelf = [];
    // Swapped in after the load, because `isFavorite` and `shelfContains` also run during it and
    // would close the page too early. It works because the controller holds this same `deps`
    // object and looks the members up at each call.
    Object.assign(h.deps, closingDeps(() => controller.detach()));
    await controller.toggleBookshelf();
    expect(h.messages).toEqual([]);
  });

  // Only an ApiException carries text meant for the user; other failures are just logged. The
  // shelf stays unchanged either way.
  it('ends quietly on a failure that is not an ApiException', async () => {
    const h = harness({ addFavoriteOnServer: () => Promise.reject(new TypeError('Failed to fetch')) });
    h.signedIn = true;
    const controller = await loaded(h);
    await controller.toggleBookshelf();
    expect(h.shelf).toEqual([]);
    expect(controller.state.inShelf).toBe(false);
    expect(h.messages).toEqual([]);
  });

  // Signed out, the toggle goes straight to the local write. The success message and `inShelf`
  // come after that write, so a rejection reaches neither.
  it('reports a failed shelf write instead of claiming success', async () => {
    const h = harness({ shelfInsertFirst: () => Promise.reject(new Error('QuotaExceededError')) });
    const controller = await loaded(h);
    await controller.toggleBookshelf();
    expect(controller.state.inShelf).toBe(false);
    expect(h.messages).toEqual(['书架保存失败，请稍后重试']);
  });
});

describe('reading entry', () => {
  // The columns are the overrides, the expected number of `prepareReader` calls, and whether a
  // launch is passed. A kept record still readies the reader, but with an undefined launch, so
  // nothing is read ahead for it.
  it.each<[string, Partial<MangaDetailDeps>, number, boolean]>([
    ['once the detail is shown, reading its opening ahead', {}, 1, true],
    ['with the kept record when the request failed, reading nothing ahead', { getMangaDetail: () => Promise.reject(new Error('offline')), loadOfflineDetail: async () => detail({ chapters: chapters(1) }) }, 1, false],
    ['not when nothing could be shown', { getMangaDetail: () => Promise.reject(new Error('offline')) }, 0, false],
  ])('readies the reader opening %s', async (_name, overrides, calls, readAhead) => {
    const release = vi.fn();
    const prepareReader = vi.fn((_launch?: ReaderLaunch) => release);
    const gate = deferred<null>();
    // Holding back the saved position keeps the load short of showing the detail, which is the
    // point from which the reader may be readied.
    const h = harness({ prepareReader, loadReadingProgress: () => gate.promise, ...overrides });
    const controller = new MangaDetailController(card(), h.deps);
    controller.attach();
    const load = controller.load();
    await Promise.resolve();
    expect(prepareReader).not.toHaveBeenCalled();
    gate.resolve(null);
    await load;
    expect(prepareReader).toHaveBeenCalledTimes(calls);
    if (calls > 0) {
      const launch = prepareReader.mock.calls[0]![0];
      // The detail is reduced to its id to keep the comparison short, and a missing launch is
      // mapped to null so that both kinds of row fit one assertion.
      expect(launch === undefined ? null : { ...launch, detail: launch.detail.id }).toEqual(
        readAhead ? { detail: controller.state.detail!.id, ascending: controller.state.ascending, chapterId: null, initialPage: null } : null,
      );
    }
    expect(release).not.toHaveBeenCalled();
    controller.detach();
    // The release runs on detach, once for what was read. When nothing was readied, the controller
    // still holds its empty default and this spy stays untouched.
    expect(release).toHaveBeenCalledTimes(calls);
  });

  it.each([
    ['without a saved position, the other end of the list', null, [[true, null], [false, null]]],
    ['not with a saved position (the read button opens it either way)', { chapterId: 2, page: 4 }, [[true, 2]]],
  ])('reads ahead again when the order changes: %s', async (_name, saved, launches) => {
    const releases: number[] = [];
    // Each release records how many times `prepareReader` has been called by then. Releasing first
    // gives 1; starting the second read-ahead before the release would give 2.
    const prepareReader = vi.fn((_launch?: ReaderLaunch) => () => releases.push(prepareReader.mock.calls.length));
    const controller = await loaded(harness({ prepareReader, loadReadingProgress: async () => saved }));
    controller.toggleAscending();
    expect(prepareReader.mock.calls.map(([launch]) => [launch?.ascending, launch?.chapterId])).toEqual(launches);
    // The first read-ahead is let go before the second starts.
    expect(releases).toEqual(launches.length > 1 ? [1] : []);
  });

  it('shows 暂无章节 instead of opening the reader without chapters', async () => {
    const openReader = vi.fn(async () => {});
    const h = harness({ openReader, getMangaDetail: async () => detail() });
    const controller = await loaded(h);
    await controller.openLastRead();
    expect(openReader).not.toHaveBeenCalled();
    expect(h.messages).toEqual(['暂无章节']);
  });

  describe('a tap while the detail loads waits for it', () => {
    type Tap = 'read' | 'download';
    type Outcome = 'chapters' | 'no chapters' | 'failure' | 'page left';
    // Taps made during the load are numbered and only the highest number acts. Three reads get 1,
    // 2 and 3, so one reader opens; a read followed by a download gets 1 and 2, so only the sheet
    // opens.
    it.each<[string, Tap[], Outcome, { readers: number; sheets: number; messages: string[] }]>([
      ['开始阅读, then the detail arrives: the reader opens at the saved place', ['read'], 'chapters', { readers: 1, sheets: 0, messages: [] }],
      ['开始阅读 three times: one reader', ['read', 'read', 'read'], 'chapters', { readers: 1, sheets: 0, messages: [] }],
      ['缓存, then the detail arrives: the sheet opens', ['download'], 'chapters', { readers: 0, sheets: 1, messages: [] }],
      ['开始阅读, then 缓存: the newest tap acts', ['read', 'download'], 'chapters', { readers: 0, sheets: 1, messages: [] }],
      ['开始阅读 on a detail without chapters: 暂无章节 once it is known', ['read'], 'no chapters', { readers: 0, sheets: 0, messages: ['暂无章节'] }],
      ['开始阅读, then the load fails: nothing opens and no 暂无章节', ['read'], 'failure', { readers: 0, sheets: 0, messages: [] }],
      ['缓存, then the load fails: no sheet', ['download'], 'failure', { readers: 0, sheets: 0, messages: [] }],
      ['开始阅读, then the page is left: nothing opens', ['read'], 'page left', { readers: 0, sheets: 0, messages: [] }],
    ])('%s', async (_name, taps, outcome, expected) => {
      const gate = deferred<MangaDetailRecord>();
      const openReader = vi.fn(async () => {});
      const openDownloadSheet = vi.fn();
      const h = harness({
        openReader,
        openDownloadSheet,
        getMangaDetail: () => gate.promise,
        loadReadingProgress: async () => ({ chapterId: 2, page: 5 }) as never,
      });
      const controller = new MangaDetailController(card(), h.deps);
      controller.attach();
      const load = controller.load();
      // The promises are collected, not awaited, because they can't settle before the gate does.
      const tapped = taps.map((tap) => (tap === 'read' ? controller.openLastRead() : controller.openDownloadSheet('#f00')));
      await Promise.resolve();
      expect(openReader).not.toHaveBeenCalled();
      expect(openDownloadSheet).not.toHaveBeenCalled();
      expect(h.messages).toEqual([]);
      if (outcome === 'failure') gate.reject(new ApiException('网络异常', 0));
      else {
        // Leaving comes before the answer. Detach ends the waits itself, so the tapped promises
        // still resolve and the `Promise.all` below doesn't hang.
        if (outcome === 'page left') controller.detach();
        gate.resolve(detail({ chapters: outcome === 'no chapters' ? [] : chapters(3) }));
      }
      await load;
      await Promise.all(tapped);
      expect(openReader).toHaveBeenCalledTimes(expected.readers);
      if (expected.readers > 0) expect(openReader).toHaveBeenCalledWith(expect.objectContaining({ chapterId: 2, initialPage: 5 }));
      expect(openDownloadSheet).toHaveBeenCalledTimes(expected.sheets);
      expect(h.messages).toEqual(expected.messages);
    });
  });

  it('opens the reader at the saved position and re-reads it when the reader closes', async () => {
    const closed = deferred<void>();
    let saved = { chapterId: 2, page: 4 };
    // Stays pending for as long as the reader is open; the controller reads the position again
    // only after it settles.
    const openReader = vi.fn(() => closed.promise);
    const releases: string[] = [];
    const prepareReader = vi.fn((launch?: ReaderLaunch) => () => releases.push(`${launch?.chapterId}/${launch?.initialPage}`));
    const controller = await loaded(harness({ openReader, prepareReader, loadReadingProgress: async () => saved }));
    const reading = controller.openLastRead();
    // No await is needed first: with the detail loaded, the tap reaches `openReader`
    // synchronously.
    expect(openReader).toHaveBeenCalledWith({ detail: controller.state.detail, ascending: true, chapterId: 2, initialPage: 4 });
    saved = { chapterId: 3, page: 9 };
    closed.resolve();
    await reading;
    expect(controller.state).toMatchObject({ lastChapterId: 3, lastPage: 9 });
    // The next opening of the read button is read ahead in place of the one before.
    expect(prepareReader.mock.calls.map(([launch]) => [launch?.chapterId, launch?.initialPage])).toEqual([[2, 4], [3, 9]]);
    // Only the first read-ahead has been let go. The one for chapter 3, page 9 stays held while
    // the page is open.
    expect(releases).toEqual(['2/4']);
  });

  it('a chapter row opens that chapter without a page, in the current order', async () => {
    const openReader = vi.fn(async () => {});
    const controller = await loaded(harness({ openReader }));
    controller.toggleAscending();
    await controller.openChapter(chapter(1, '1'));
    // The row tap passes no page, so `initialPage` is null, and the launch takes its order from
    // the state just toggled.
    expect(openReader).toHaveBeenCalledWith(expect.objectContaining({ ascending: false, chapterId: 1, initialPage: null }));
    // Nothing was saved, so the chosen chapter stays.
    expect(controller.state).toMatchObject({ lastChapterId: 1, lastPage: null });
    expect(controller.readButtonLabel).toBe('继续阅读');
  });
});

describe('the record kept for offline chapters', () => {
  // A function, so that each call makes its own rejection at the moment it is asked for. The null
  // status shows up in the error text as "ApiException(null)".
  const refused = () => Promise.reject(new ApiException('无法连接服务器', null));

  // The fallback is tried only after the detail request has failed. A kept record counts as a
  // successful load, with `error` null and a message; without one the request's error stands.
  it.each<[string, MangaDetailRecord | null, Partial<MangaDetailState>, string[]]>([
    ['shows the kept record with the offline message', detail({ title: '离线', chapters: chapters(2) }), { error: null, detail: expect.objectContaining({ title: '离线' }) as never }, ['网络不可用，已显示离线内容']],
    ['shows the failure without one', null, { error: 'ApiException(null): 无法连接服务器', detail: null }, []],
  ])('when the detail request fails: %s', async (_name, kept, expected, messages) => {
    const getRandomBrowse = vi.fn(async () => []);
    const storeOfflineDetail = vi.fn(async () => true);
    const h = harness({
      getMangaDetail: refused,
      getFavoriteCount: refused,
      getReadCount: refused,
      getRandomBrowse,
      loadOfflineDetail: async () => kept,
      storeOfflineDetail,
      loadReadingProgress: async () => ({ chapterId: 2, page: 3 }),
    });
    const controller = await loaded(h);
    expect(controller.state).toMatchObject({ loading: false, ...expected });
    expect(h.messages).toEqual(messages);
    expect(storeOfflineDetail).not.toHaveBeenCalled();
    // A kept record ends the load before the storing and the random picks, and a full failure
    // never gets that far, so both rows expect neither call.
    expect(getRandomBrowse).not.toHaveBeenCalled();
    if (kept !== null) {
      expect(controller.state).toMatchObject({ lastChapterId: 2, lastPage: 3 });
      const openReader = vi.fn(async () => undefined);
      // Replaced after the load, which is enough because the controller looks up `openReader` on
      // `deps` when the chapter is tapped.
      h.deps.openReader = openReader;
      await controller.openChapter(kept.chapters[0]!);
      expect(openReader).toHaveBeenCalledWith(expect.objectContaining({ detail: kept, chapterId: kept.chapters[0]!.id }));
    }
  });

  it('offers every loaded record for keeping; an unreadable kept record counts as none', async () => {
    const storeOfflineDetail = vi.fn(async () => true);
    const h = harness({ storeOfflineDetail });
    const controller = await loaded(h);
    expect(storeOfflineDetail).toHaveBeenCalledWith(controller.state.detail);

    const failing = harness({ getMangaDetail: refused, loadOfflineDetail: () => Promise.reject(new Error('磁盘错误')) });
    // The error shown is that of the detail request, not "磁盘错误": a failed read of the kept record
    // is logged and treated as having none.
    expect((await loaded(failing)).state.error).toBe('ApiException(null): 无法连接服务器');
  });
});
