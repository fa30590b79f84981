// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppScope } from '../core/services/AppScope';
import { MangaServices } from '../core/services/mangaServices';
import { UserServices } from '../core/services/userServices';
import { ApiException } from '../core/net/apiException';
import type { DownloadQuota } from '../core/models/reward';
import type { MangaDetailRecord } from '../core/models/manga';
import { currentUserInfo, resetLoginStateForTests } from '../core/state/loginState';
import { setUpRewardVideoHost } from '../testing/rewards/testSupport';
import { QuotaVideoHost } from '../rewards/QuotaVideoHost';
import { ChapterDownloadSheet, type ShowChapterDownloadSheetArgs } from './ChapterDownloadSheet';
import type { ChapterDownloadSheetArgs, ChapterDownloadSheetDeps } from './chapterDownloadSheetController';
import { openChapterDownloadSheet, type DownloadSheetSource } from './openChapterDownloadSheet';
import { NOT_CONFIGURED_MESSAGE } from './downloadService';
import { Route, rootNavigator } from '../toolkit';
import { deferred } from '../testing/deferred';

const bed = setUpRewardVideoHost();
afterEach(cleanup);

/**
 * The chapters cover the label forms: order and title give "第1话 启程", an empty title gives "第2话",
 * an empty order gives "番外". With 103 cached by default, five rows can be chosen against a quota
 * of 3, so four chosen rows exceed it.
 */
const args: ChapterDownloadSheetArgs = {
  mangaId: 12,
  mangaTitle: '大海',
  coverUrl: 'c.jpg',
  chapters: [
    { id: 101, order: '1', title: '启程' },
    { id: 102, order: '2', title: '' },
    { id: 103, order: '', title: '番外' },
    { id: 104, order: '4', title: '' },
    { id: 105, order: '5', title: '' },
    { id: 106, order: '6', title: '' },
  ],
  quota: { remainingDownloads: 3, remainingWatchCount: '2/20' },
  inviteCode: 'Q1',
};

/**
 * Builds a new record on each call, so a test that compares against `fullDetail(12)` checks equal
 * content, not the same object.
 */
function fullDetail(id: number): MangaDetailRecord {
  return { id, title: '大海', author: '', coverUrl: null, introduction: '', area: null, tags: [], status: null, chapters: args.chapters.slice(), favoriteCount: null };
}

const services = { mangaServices: MangaServices.create(), userServices: UserServices.create() };

/**
 * Overrides are spread last, so a test replaces just the deps it is about. Without them the
 * deduction answers from the sheet's own quota: two chapters out of 3 leave 1.
 */
function setUp(overrides: Partial<ChapterDownloadSheetDeps> = {}, sheetArgs = args) {
  let cached = new Set([103]);
  // Does nothing until the sheet subscribes and its listener is stored here for `cacheNow`.
  let revision: () => void = () => undefined;
  const deps: ChapterDownloadSheetDeps = {
    // Reads the variable at call time, so a load after `cacheNow` sees the new set.
    loadCachedChapterIds: async () => cached,
    wouldQueue: () => true,
    enqueueChapters: vi.fn(async () => undefined),
    deductRewardDownloadQuota: vi.fn(async (n: number) => sheetArgs.quota.remainingDownloads - n),
    updateDownloadCount: vi.fn(async (): Promise<DownloadQuota> => ({ remainingDownloads: 8, remainingWatchCount: '3/20' })),
    loadAdConfig: async () => ({ slots: { reward: 'rw1' }, channel: 0 }),
    // Differs from the reloaded value below on purpose of the check: a button reading "+6" shows
    // that the reload's answer has replaced this 5.
    perAd: () => 5,
    reloadPerAd: async () => 6,
    subscribeCacheRevision: (listener) => {
      revision = listener;
      return () => undefined;
    },
    showMessage: vi.fn(),
    closeAndOpenMyCache: vi.fn(),
    ...overrides,
  };
  render(
    <AppScope.Provider value={services}>
      <ChapterDownloadSheet accentColor="#FF7F50" args={sheetArgs} onClose={() => undefined} deps={deps} />
      <QuotaVideoHost />
    </AppScope.Provider>,
  );
  return {
    deps,
    // The set is replaced before the listener runs, because the sheet reads the ids again in
    // response. The async `act` lets that read and its re-render finish before the test goes on.
    // The ids are the whole new set, not additions.
    cacheNow: async (ids: number[]) => {
      cached = new Set(ids);
      await act(async () => revision());
    },
  };
}

/**
 * Matches the start of the row's accessible name, so text after the label does not matter. The
 * label becomes part of a pattern, so characters special to regular expressions would act as such.
 */
const row = (label: string) => screen.getByRole('checkbox', { name: new RegExp(`^${label}`) }) as HTMLButtonElement;
const confirm = () => screen.getByTestId('cache-confirm') as HTMLButtonElement;
/**
 * Leaves the number out of the pattern, so the button is found before and after the amount per ad
 * is reloaded.
 */
const watchButton = () => screen.getByRole('button', { name: /^看广告 \+/ }) as HTMLButtonElement;
const quotaRow = () => screen.getByTestId('cache-quota-row').textContent;
/**
 * Each click toggles, so naming a row that is already chosen takes it out of the selection.
 */
const select = (...labels: string[]) => labels.forEach((label) => fireEvent.click(row(label)));

describe('ChapterDownloadSheet', () => {
  it('marks cached rows, toggles the others and queues the chosen ones with their labels', async () => {
    const { deps } = setUp();
    // The cached ids arrive asynchronously. Waiting for 103 to be disabled makes sure they have
    // been applied before any row is clicked; the other tests wait on this row for the same
    // reason.
    await waitFor(() => expect(row('番外').disabled).toBe(true));
    expect(row('番外').textContent).toContain('已缓存');
    expect(row('第2话').textContent).toContain('—');
    expect(confirm().textContent).toBe('请先选择章节');
    expect(confirm().disabled).toBe(true);

    // The click on the cached row must change nothing. "第2话" is clicked three times in all, on,
    // off and on again, so it ends chosen, with another row chosen in between.
    fireEvent.click(row('番外'));
    fireEvent.click(row('第2话'));
    fireEvent.click(row('第1话 启程'));
    fireEvent.click(row('第2话'));
    fireEvent.click(row('第2话'));
    expect([row('第1话 启程'), row('第2话'), row('番外')].map((r) => r.getAttribute('aria-checked'))).toEqual(['true', 'true', 'false']);
    expect(confirm().textContent).toBe('确认');

    fireEvent.click(confirm());
    await waitFor(() => expect(deps.closeAndOpenMyCache).toHaveBeenCalledTimes(1));
    // `chapterTitle` carries the row's label, not the raw title: chapter 102 has an empty title
    // and is queued as "第2话". The manga's own fields are repeated in each task.
    expect(deps.enqueueChapters).toHaveBeenCalledWith([
      { mangaId: 12, chapterId: 101, mangaTitle: '大海', coverUrl: 'c.jpg', chapterTitle: '第1话 启程', chapOrder: '1' },
      { mangaId: 12, chapterId: 102, mangaTitle: '大海', coverUrl: 'c.jpg', chapterTitle: '第2话', chapOrder: '2' },
    ]);
  });

  it('shows a failed start and lets the button work again', async () => {
    const enqueueChapters = vi.fn(async () => {
      throw new Error(NOT_CONFIGURED_MESSAGE);
    });
    // The default deduction succeeds here, 3 - 1 = 2, so the failure comes from the queueing
    // alone.
    const { deps } = setUp({ enqueueChapters });
    await waitFor(() => expect(row('番外').disabled).toBe(true));
    fireEvent.click(row('第2话'));
    fireEvent.click(confirm());
    await waitFor(() => expect(deps.showMessage).toHaveBeenCalledWith('启动缓存失败：MangaOfflineDownloadService.configure() 尚未调用'));
    // A failed start must release the busy state and leave the sheet open, or the user could not
    // try again.
    expect(confirm().disabled).toBe(false);
    expect(deps.closeAndOpenMyCache).not.toHaveBeenCalled();
  });

  it('turns a selected chapter that finished downloading into a cached row outside the selection', async () => {
    const { cacheNow } = setUp();
    await waitFor(() => expect(row('番外').disabled).toBe(true));
    fireEvent.click(row('第2话'));
    // 103 has to be listed again, since the call replaces the cached set; 102 is the chapter that
    // was chosen a moment ago.
    await cacheNow([102, 103]);
    expect(row('第2话').disabled).toBe(true);
    // A disabled row could no longer be unchosen by hand, so the sheet itself has to take it out.
    // With nothing else chosen, the confirm button falls back to its prompt.
    expect(row('第2话').getAttribute('aria-checked')).toBe('false');
    expect(confirm().textContent).toBe('请先选择章节');
  });

  it('keeps the detail record on the device once caching starts, before the chapters are queued, and never before', async () => {
    // Both mocks write to one list, because separate call counts could not tell which ran first.
    const order: string[] = [];
    const storeOfflineDetail = vi.fn(async () => void order.push('store'));
    const enqueueChapters = vi.fn(async () => void order.push('enqueue'));
    const { deps } = setUp({ storeOfflineDetail, enqueueChapters }, { ...args, detail: fullDetail(12) });
    await waitFor(() => expect(row('番外').disabled).toBe(true));
    // The sheet already holds the detail at this point; opening it must not store anything.
    expect(storeOfflineDetail).not.toHaveBeenCalled();
    select('第1话 启程');
    fireEvent.click(confirm());
    await waitFor(() => expect(deps.closeAndOpenMyCache).toHaveBeenCalledTimes(1));
    expect(storeOfflineDetail).toHaveBeenCalledWith(fullDetail(12));
    expect(order).toEqual(['store', 'enqueue']);
  });

  it('deducts the chosen chapters before queueing them, leaving out those the service would not queue', async () => {
    const { deps } = setUp({ wouldQueue: (_m, chapterId) => chapterId !== 104 });
    await waitFor(() => expect(row('番外').disabled).toBe(true));
    select('第1话 启程', '第4话', '第5话');
    fireEvent.click(confirm());
    await waitFor(() => expect(deps.closeAndOpenMyCache).toHaveBeenCalledTimes(1));
    // Three chapters are chosen and the service would refuse 104, so the charge is 3 - 1 = 2 and
    // the queue receives 101 and 105. Charging for all three would cost quota for a chapter that
    // is never queued.
    expect(deps.deductRewardDownloadQuota).toHaveBeenCalledWith(2, 'Q1');
    // `vi.mocked` changes the type alone: the dep is declared as a plain function, which hides its
    // recorded calls.
    expect(vi.mocked(deps.enqueueChapters).mock.calls[0][0].map((task) => task.chapterId)).toEqual([101, 105]);
  });

  it('offers the video only while one may be watched, and the confirm button follows the quota', async () => {
    setUp();
    await waitFor(() => expect(watchButton().disabled).toBe(false));
    expect(quotaRow()).toContain('剩余 3 话 | 已选 0 话');
    expect(watchButton().textContent).toBe('看广告 +6');
    select('第1话 启程', '第2话');
    expect([confirm().textContent, confirm().disabled]).toEqual(['确认', false]);
    // Four chosen against 3 left: the button now asks for a video instead, and stays enabled
    // because tapping it starts one.
    select('第4话', '第5话');
    expect(quotaRow()).toContain('已选 4 话');
    expect([confirm().textContent, confirm().disabled]).toEqual(['配额不足，看广告获取配额', false]);
    // Two taps in a row must open a single video view, which the list of exactly one key below
    // confirms.
    fireEvent.click(confirm());
    fireEvent.click(confirm());
    await waitFor(() => expect(bed.host.views.map((view) => view.key)).toEqual(['manga_cache_chapters_rw_rw1_1']));
    expect(bed.host.views[0].params).toEqual({ codeId: 'rw1', slotId: 'rw1' });
  });

  // Two separate reasons for withholding the video: the watched count has reached its limit, or
  // there is no invite code. Both rows keep 3 downloads, so choosing four chapters leads to a
  // shortage that no video can lift, and the button is disabled without mentioning one.
  it.each<[string, DownloadQuota, string | null]>([
    ['20 of 20 watched', { remainingDownloads: 3, remainingWatchCount: '20/20' }, 'Q1'],
    ['no invite code', { remainingDownloads: 3, remainingWatchCount: '0/20' }, null],
  ])('with %s the video is never offered', async (_name, quota, inviteCode) => {
    setUp({}, { ...args, quota, inviteCode });
    // The watch button is disabled before and after loading, so there is no visible change to wait
    // for; the empty async `act` lets pending promises settle instead.
    await act(async () => undefined);
    expect(watchButton().disabled).toBe(true);
    select('第1话 启程', '第2话', '第4话', '第5话');
    expect([confirm().textContent, confirm().disabled]).toEqual(['配额不足', true]);
  });

  it('a reply above what the deduction leaves shows 下载配额不足, queues nothing and shows the returned count', async () => {
    // Two of 3 chosen should leave 1, so a reply of 2 means the charge was not taken in full. The
    // reply still becomes the shown count, and as 2 covers the two chosen chapters, the confirm
    // button is usable again.
    const { deps } = setUp({ deductRewardDownloadQuota: vi.fn(async () => 2) });
    await waitFor(() => expect(row('番外').disabled).toBe(true));
    select('第1话 启程', '第2话');
    fireEvent.click(confirm());
    await waitFor(() => expect(deps.showMessage).toHaveBeenCalledWith('下载配额不足'));
    expect(deps.enqueueChapters).not.toHaveBeenCalled();
    expect(quotaRow()).toContain('剩余 2 话');
    expect([confirm().textContent, confirm().disabled]).toEqual(['确认', false]);
  });

  // Two chapters are chosen from 3, so a plain deduction should leave 1. In the first row the
  // credit raises the total to 8 and the reply 6 is 8 - 2, which is accepted. In the second the
  // reply 1 is 3 - 2, and the credit's total of 6 already lacks the two chapters. Without a
  // credit, a reply of 6 is above 1 and nothing is queued.
  it.each<[string, boolean, number, boolean]>([
    ['a credit landing meanwhile', true, 6, true],
    ['a credit landing meanwhile, deducted first', true, 1, true],
    ['no credit', false, 6, false],
  ])('a slow deduction with %s answering %i: queued %s', async (_name, credit, reply, queued) => {
    // Promises settled by hand keep both requests open, so the test decides in which order their
    // answers land.
    const credited = deferred<DownloadQuota>();
    const deducted = deferred<number>();
    const { deps } = setUp({ updateDownloadCount: vi.fn(() => credited.promise), deductRewardDownloadQuota: vi.fn(() => deducted.promise) });
    await waitFor(() => expect(watchButton().disabled).toBe(false));
    select('第1话 启程', '第2话');
    if (credit) {
      fireEvent.click(watchButton());
      await waitFor(() => expect(deps.updateDownloadCount).toHaveBeenCalledTimes(1));
      // The confirm button is usable again although the credit's answer is still open; that is
      // what lets a deduction start while a credit is under way.
      await waitFor(() => expect(confirm().textContent).toBe('确认'));
    }
    fireEvent.click(confirm());
    expect([confirm().textContent, watchButton().disabled]).toEqual(['提交中…', true]);
    // A tap during the submission must not ask for another credit; the count at the end stays at
    // 1, or at 0 in the row without one.
    fireEvent.click(watchButton());
    // The credit answers before the deduction, so the reply is judged against a quota that changed
    // after the tap. In the row without a credit nobody waits for this promise and resolving it
    // has no effect.
    await act(async () => credited.resolve({ remainingDownloads: reply === 1 ? 6 : 8, remainingWatchCount: '3/20' }));
    await act(async () => deducted.resolve(reply));
    if (queued) await waitFor(() => expect(deps.closeAndOpenMyCache).toHaveBeenCalledTimes(1));
    else await waitFor(() => expect(deps.showMessage).toHaveBeenCalledWith('下载配额不足'));
    expect(vi.mocked(deps.enqueueChapters).mock.calls.length).toBe(queued ? 1 : 0);
    expect(deps.updateDownloadCount).toHaveBeenCalledTimes(credit ? 1 : 0);
  });

  it('while the ad loads the confirm button reads 广告加载中… and cannot be tapped', async () => {
    bed.host.configurePlayback({ rewardSilent: true });
    const { deps } = setUp();
    await waitFor(() => expect(watchButton().disabled).toBe(false));
    // Two chapters fit the quota of 3, so the loading ad is the one thing that keeps the confirm
    // button off.
    select('第1话 启程', '第2话');
    fireEvent.click(watchButton());
    expect([confirm().textContent, confirm().disabled]).toEqual(['广告加载中…', true]);
    fireEvent.click(confirm());
    expect(deps.deductRewardDownloadQuota).not.toHaveBeenCalled();
  });

  // An `ApiException` shows its own message unchanged, while another error gets a prefix naming
  // the step that failed. In both rows the chapter stays chosen, so the button can be tapped again
  // directly.
  it.each<[string, () => Promise<number>, string]>([
    ['refused', async () => Promise.reject(new ApiException('配额已过期', 200)), '配额已过期'],
    ['failing otherwise', async () => Promise.reject(new Error('boom')), '扣除下载配额失败：boom'],
  ])('a deduction %s shows its text and keeps the selection', async (_name, deduct, text) => {
    const { deps } = setUp({ deductRewardDownloadQuota: deduct });
    await waitFor(() => expect(row('番外').disabled).toBe(true));
    select('第1话 启程');
    fireEvent.click(confirm());
    await waitFor(() => expect(deps.showMessage).toHaveBeenCalledWith(text));
    expect([confirm().textContent, confirm().disabled]).toEqual(['确认', false]);
  });

  it('without an invite code the start says so and deducts nothing', async () => {
    // A code of blanks counts as missing, the same as null.
    const { deps } = setUp({}, { ...args, inviteCode: '  ' });
    await waitFor(() => expect(row('番外').disabled).toBe(true));
    select('第1话 启程');
    fireEvent.click(confirm());
    // Checked without waiting: the message has to come from the tap itself, before any request is
    // made.
    expect(deps.showMessage).toHaveBeenCalledWith('无法获取邀请码，请重新登录后重试');
    expect(deps.deductRewardDownloadQuota).not.toHaveBeenCalled();
  });

  it('a watched video is credited once: the quota updates with 下载配额获取成功!', async () => {
    const { deps } = setUp();
    await waitFor(() => expect(watchButton().disabled).toBe(false));
    fireEvent.click(watchButton());
    expect(confirm().textContent).toBe('广告加载中…');
    await waitFor(() => expect(deps.showMessage).toHaveBeenCalledWith('下载配额获取成功!'));
    // The ad state has ended, and as no chapter was chosen the button returns to its prompt.
    await waitFor(() => expect(confirm().textContent).toBe('请先选择章节'));
    expect(deps.updateDownloadCount).toHaveBeenCalledTimes(1);
    // The 8 is the reply of `updateDownloadCount` taken as the new total; it is not added to the 3
    // from before.
    expect(quotaRow()).toContain('剩余 8 话');
  });

  it('says 暂无章节 for an empty list', () => {
    setUp({}, { ...args, chapters: [] });
    expect(screen.getByText('暂无章节')).toBeTruthy();
  });
});

describe('openChapterDownloadSheet', () => {
  // By default just the card's data is there and no detail is loaded. The id "m12" and the blanks
  // around the cover let the tests see how the card's values are converted.
  function source(fields: Partial<DownloadSheetSource> = {}): DownloadSheetSource {
    return {
      isActive: true,
      summary: { id: 'm12', title: '卡片标题', coverUrl: ' card.jpg ' },
      state: { detail: null },
      sortedChapters: args.chapters,
      ...fields,
    };
  }

  it.each<[string, Partial<DownloadSheetSource>, boolean, string | null]>([
    ['logged out', {}, false, null],
    ['without chapters', { sortedChapters: [] }, true, '暂无章节可缓存'],
    ['without a manga id', { summary: { id: 'x', title: '', coverUrl: '' } }, true, '漫画信息未加载完成'],
  ])('shows no sheet when %s', async (_name, fields, signedIn, message) => {
    const showSheet = vi.fn(async () => undefined);
    const showLogin = vi.fn(async () => undefined);
    const showMessage = vi.fn();
    const openLoadingDialog = vi.fn(() => ({ close: vi.fn(), isOpen: true }) as never);
    await openChapterDownloadSheet(source(fields), '#fff', {
      showMessage,
      showSheet,
      showLogin,
      hasAccessToken: () => signedIn,
      getRewardDownloadQuota: async () => args.quota,
      openLoadingDialog,
    });
    // The dialog count shows the order of the checks: login and chapters are tested before the
    // dialog opens, the manga id after it. The last row therefore opens the dialog once and still
    // shows no sheet.
    expect(openLoadingDialog).toHaveBeenCalledTimes(message === '漫画信息未加载完成' ? 1 : 0);
    expect(showSheet).not.toHaveBeenCalled();
    expect(showLogin).toHaveBeenCalledTimes(signedIn ? 0 : 1);
    expect(showMessage.mock.calls).toEqual(message === null ? [] : [[message]]);
  });

  it('takes the loaded detail\'s id, title and cover, else the card\'s', async () => {
    const showSheet = vi.fn(async (_options: ShowChapterDownloadSheetArgs) => undefined);
    const deps = {
      showMessage: vi.fn(),
      showSheet,
      hasAccessToken: () => true,
      getRewardDownloadQuota: async () => args.quota,
      openLoadingDialog: () => ({ close: () => undefined, isOpen: true }) as never,
    };
    await openChapterDownloadSheet(source(), '#abc', deps);
    await openChapterDownloadSheet(source({ state: { detail: { ...fullDetail(30), title: '详情标题', coverUrl: ' d.jpg' } } }), '#abc', deps);
    // The first opening has the card alone: "m12" becomes 12 and the cover loses its blanks. In
    // the second the detail wins on all three values, its id 30 over the card's 12, and its cover
    // is trimmed too. The record itself is handed on when there is one.
    expect(showSheet.mock.calls.map(([a]) => [a.mangaId, a.mangaTitle, a.coverUrl, a.chapters.length, a.detail?.id ?? null])).toEqual([
      [12, '卡片标题', 'card.jpg', 6, null],
      [30, '详情标题', 'd.jpg', 6, 30],
    ]);
  });

  it('fetches the quota of the stored code behind the loading dialog, closed by its own handle', async () => {
    // The login state is shared by the whole module. Resetting it at the start as well clears what
    // an earlier test left behind if it failed before its own reset at the end.
    resetLoginStateForTests();
    currentUserInfo.value = { id: 1, inviteCode: ' U7 ' } as never;
    const close = vi.fn();
    const getRewardDownloadQuota = vi.fn(async () => args.quota);
    const showSheet = vi.fn(async (_options: ShowChapterDownloadSheetArgs) => undefined);
    await openChapterDownloadSheet(source(), '#abc', {
      showMessage: vi.fn(),
      showSheet,
      hasAccessToken: () => true,
      getRewardDownloadQuota,
      openLoadingDialog: () => ({ close, isOpen: true }) as never,
    });
    // The stored code " U7 " is trimmed once for both uses: the quota request here and the sheet's
    // `inviteCode` below.
    expect(getRewardDownloadQuota).toHaveBeenCalledWith('U7');
    expect(close).toHaveBeenCalledTimes(1);
    expect(showSheet.mock.calls[0][0]).toMatchObject({ quota: args.quota, inviteCode: 'U7' });
    resetLoginStateForTests();
  });

  it('back during the loading dialog cancels the opening: no sheet, the detail page stays', async () => {
    resetLoginStateForTests();
    rootNavigator.resetForTests();
    void rootNavigator.push(new Route(() => <p>home</p>, { name: 'home' }));
    void rootNavigator.push(new Route(() => <p>detail</p>, { name: 'detail' }));
    currentUserInfo.value = { id: 1, inviteCode: 'U7' } as never;
    // Holds the opening at the quota request, so the back press is sure to come while the dialog
    // is up.
    const quota = deferred<DownloadQuota>();
    const showSheet = vi.fn(async (_options: ShowChapterDownloadSheetArgs) => undefined);
    // No `openLoadingDialog` is passed, so the real dialog opens as a route on this navigator,
    // above home and detail.
    const opening = openChapterDownloadSheet(source(), '#abc', {
      showMessage: vi.fn(),
      showSheet,
      hasAccessToken: () => true,
      getRewardDownloadQuota: () => quota.promise,
      navigator: rootNavigator,
    });
    await vi.waitFor(() => expect(rootNavigator.routes).toHaveLength(3));
    expect(rootNavigator.handleSystemBack()).toBe(true);
    // The quota arrives after the dialog has gone, so the opening has to notice the cancellation
    // once its wait ends.
    quota.resolve(args.quota);
    await opening;
    // Two routes remain: back removed the dialog, and the opening must not pop a second route,
    // which would be the detail page.
    expect([rootNavigator.routes.map((route) => route.name), showSheet.mock.calls.length]).toEqual([['home', 'detail'], 0]);
    rootNavigator.resetForTests();
    resetLoginStateForTests();
  });

  it('a failing quota request closes the dialog and shows the mapped text', async () => {
    resetLoginStateForTests();
    currentUserInfo.value = { id: 1, inviteCode: 'U7' } as never;
    const close = vi.fn();
    const showMessage = vi.fn();
    const showSheet = vi.fn(async () => undefined);
    await openChapterDownloadSheet(source(), '#abc', {
      showMessage,
      showSheet,
      hasAccessToken: () => true,
      getRewardDownloadQuota: async () => Promise.reject(new ApiException('无法连接服务器')),
      openLoadingDialog: () => ({ close, isOpen: true }) as never,
    });
    // The dialog has to close on failure too, and exactly once, or it would stay over the page.
    // The message is the exception's own text, without a prefix.
    expect([close.mock.calls.length, showMessage.mock.calls, showSheet.mock.calls.length]).toEqual([1, [['无法连接服务器']], 0]);
    resetLoginStateForTests();
  });
});
