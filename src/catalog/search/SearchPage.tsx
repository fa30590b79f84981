/*
 * Draws the keyword search page: a top bar with the query field, and below it either the home area
 * (history and three ranking blocks) or the suggestions for the typed text. One
 * `SearchPageController`, created per mounted page, holds the state; the components read
 * `controller.state`, report taps and edits through its methods, and are redrawn when it notifies.
 * On mount the page attaches the controller, loads the history and, one frame later, the rankings;
 * on unmount it detaches. Every edit goes through `setQuery`, and `searchBody` then decides from
 * the query which of the two areas is shown. Loading, failure and empty results are told apart by
 * helpers of the controller module, so the components here only map each outcome to markup.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { mdiArrowLeft, mdiClose, mdiEye, mdiHeart, mdiHistory, mdiMagnify, mdiTrendingUp } from '@mdi/js';
import { Icon, Spinner, useNavigator, useNotifier } from '../../toolkit';
import { useCatalogServices } from '../useCatalogServices';
import type { MangaCard } from '../../core/models';
import { HighlightedText, MangaCoverImage, MangaGridTile } from '../../core/ui';
import { loadGenderPreference } from '../../core/state/genderPreference';
import { SearchSuggestion } from '../catalogApi';
import { openMangaDetail } from '../openMangaDetail';
import { popCurrentPage } from '../rankings/popCurrentPage';
import { addSearchHistory, clearSearchHistory, loadSearchHistory, removeSearchHistoryAt } from './searchHistory';
import {
  MangaSearchShelfStatKind,
  SearchPageController,
  blockContent,
  blockEntries,
  searchBody,
  shelfStatCount,
  splitSuggestions,
  suggestionContent,
  type SearchBlock,
  type SearchCatalog,
  type SearchPageState,
} from './searchPageController';
import shell from '../../core/ui/pageShell.module.css';
import styles from './SearchPage.module.css';

/**
 * The hex value is the fallback used when the theme variable is not defined.
 */
const ACCENT = 'var(--color-accent, #FF4D4D)';
const GREY = 'var(--color-secondary, #9E9EAE)';
const HOT_ICON_COLOR = '#4CAF50';
const FAVORITES_ICON_COLOR = '#FF6B6B';

/**
 * Keyed by rank starting at 1, not by list index. Rank 4 has no entry, so the lookup gives
 * undefined and `rankBadgeColor` falls back to its grey.
 */
const rankColors: Record<number, string> = { 1: '#E6B422', 2: '#B0B8C4', 3: '#B87333' };

/** The badge colour of a rank: gold, silver, bronze, else grey. */
export function rankBadgeColor(rank: number): string {
  return rankColors[rank] ?? '#6B6B7A';
}

/**
 * Not awaited: a tap returns at once, and a rejected opening is only logged at debug level,
 * leaving the page as it was. The ranking tiles call this directly, and the controller receives it
 * as its `openDetail`.
 */
function openDetail(card: MangaCard): void {
  void openMangaDetail(card).catch((error: unknown) => console.debug('SearchPage: 打开详情页失败', error));
}

/** A cover with its rank badge, and the title below (the popularity block). */
export function RankedCoverTile({ card, rank, onTap }: { card: MangaCard; rank: number; onTap: (card: MangaCard) => void }): ReactNode {
  // The rank is supplied by the caller and counts from 1; the tile uses the same number for the
  // badge text and its colour.
  return (
    <button type="button" className={styles.rankedTile} data-testid="search-ranked-tile" onClick={() => onTap(card)}>
      <span className={styles.cover}>
        <MangaCoverImage url={card.coverUrl} alt={card.title} />
        <span className={styles.rankBadge} style={{ background: rankBadgeColor(rank) }} data-testid="search-rank-badge">
          {rank}
        </span>
      </span>
      <span className={styles.rankedTitle}>{card.title}</span>
    </button>
  );
}

/** A cover with a count band (views or favourites), and the title below. */
export function ShelfStatTile({
  card,
  kind,
  onTap,
}: {
  card: MangaCard;
  /**
   * Chooses both the icon and the count that is read from the card, so the two cannot disagree.
   */
  kind: MangaSearchShelfStatKind;
  onTap: (card: MangaCard) => void;
}): ReactNode {
  const icon = kind === MangaSearchShelfStatKind.views ? mdiEye : mdiHeart;
  // The count is cut to a whole number and printed as plain digits, with no grouping or
  // shortening: 120001 shows as "120001". In the favourites block a card without a favourite count
  // shows 0.
  return (
    <button type="button" className={styles.statTile} data-testid="search-stat-tile" onClick={() => onTap(card)}>
      <span className={styles.cover}>
        <MangaCoverImage url={card.coverUrl} alt={card.title} />
        <span className={styles.statBand}>
          <Icon path={icon} size={16} color="#FFFFFF" />
          <span data-testid="search-stat-count">{String(Math.trunc(shelfStatCount(card, kind)))}</span>
        </span>
      </span>
      <span className={styles.statTitle}>{card.title}</span>
    </button>
  );
}

/** An author suggestion: the "作者" chip and the name with the keyword highlighted. */
export function SearchSuggestionRow({
  suggestion,
  keyword,
  onTap,
}: {
  suggestion: SearchSuggestion;
  /**
   * The trimmed query, so spaces typed around the word do not spoil the highlighting.
   */
  keyword: string;
  onTap: (suggestion: SearchSuggestion) => void;
}): ReactNode {
  return (
    <button type="button" className={styles.authorRow} data-testid="search-author-row" onClick={() => onTap(suggestion)}>
      <span className={styles.authorChip}>作者</span>
      <HighlightedText
        className={styles.authorName}
        text={suggestion.title}
        keyword={keyword}
        normalStyle={{ fontSize: 15, fontWeight: 600, color: '#FFFFFF', lineHeight: 1.25 }}
        highlightStyle={{ fontWeight: 800, color: ACCENT }}
      />
    </button>
  );
}

/**
 * The retry button appears only when `onRetry` is given. Callers pass it for a failure and leave
 * it out for an empty result, where a repeat is not offered.
 */
function BlockMessage({ message, onRetry }: { message: string; onRetry?: () => void }): ReactNode {
  return (
    <div className={styles.blockMessage}>
      <span>{message}</span>
      {onRetry && (
        <button type="button" className={styles.textButton} onClick={onRetry}>
          重试
        </button>
      )}
    </div>
  );
}

function SectionHeader({ leading, text }: { leading: ReactNode; text: string }): ReactNode {
  return (
    <h2 className={styles.sectionHeader}>
      {leading}
      <span>{text}</span>
    </h2>
  );
}

interface BlockTexts {
  readonly failed: string;
  readonly empty: string;
}

/**
 * The `Record` type makes the compiler demand both texts for every `SearchBlock`, so a new block
 * cannot be added without them.
 */
const blockTexts: Record<SearchBlock, BlockTexts> = {
  popular: { failed: '人气榜加载失败', empty: '暂无人气榜内容' },
  hot: { failed: '热门榜加载失败', empty: '暂无热门榜内容' },
  collect: { failed: '收藏榜加载失败', empty: '暂无收藏榜内容' },
};

function PopularBlock({ state, onRetry }: { state: SearchPageState; onRetry: () => void }): ReactNode {
  const block = state.blocks.popular;
  // Reduces the block's state to one word, and the four conditions below each test for a different
  // one, so a single branch is drawn at a time.
  const content = blockContent('popular', block);
  // The position is part of each key because an id may occur twice in a list: id 7 at positions 0
  // and 1 gives "0:7" and "1:7". The rank is the position plus one, so it follows the order of the
  // entries and not any field of the card.
  return (
    <div className={styles.popularBlock} data-testid="search-block-popular">
      {content === 'loading' && <Spinner size={28} strokeWidth={2} />}
      {content === 'error' && <BlockMessage message={blockTexts.popular.failed} onRetry={onRetry} />}
      {content === 'entries' && (
        <div className={styles.popularRow}>
          {blockEntries('popular', block).map((card, index) => (
            <RankedCoverTile key={`${index}:${card.id}`} card={card} rank={index + 1} onTap={openDetail} />
          ))}
        </div>
      )}
      {content === 'empty' && <BlockMessage message={blockTexts.popular.empty} />}
    </div>
  );
}

/**
 * Shared by the views and favourites blocks. `block` selects the state, texts and test id, while
 * `kind` selects the figure on the tiles; the caller has to pass a matching pair.
 */
function StatBlock({
  block,
  state,
  kind,
  onRetry,
}: {
  block: 'hot' | 'collect';
  state: SearchPageState;
  kind: MangaSearchShelfStatKind;
  onRetry: () => void;
}): ReactNode {
  const blockState = state.blocks[block];
  const content = blockContent(block, blockState);
  const testId = `search-block-${block}`;
  // The box is taller while loading (220) than for a message (120). Every branch carries the same
  // test id, so the block can be found whatever its state.
  if (content === 'loading') {
    return (
      <div className={styles.statBox} style={{ height: 220 }} data-testid={testId}>
        <Spinner size={28} strokeWidth={2} />
      </div>
    );
  }
  if (content === 'entries') {
    return (
      <div className={styles.statGrid} data-testid={testId}>
        {blockEntries(block, blockState).map((card, index) => (
          <ShelfStatTile key={`${index}:${card.id}`} card={card} kind={kind} onTap={openDetail} />
        ))}
      </div>
    );
  }
  // Loading and entries have returned above, so only a failure or an empty result gets here.
  return (
    <div className={styles.statBox} style={{ height: 120 }} data-testid={testId}>
      {content === 'error' ? (
        <BlockMessage message={blockTexts[block].failed} onRetry={onRetry} />
      ) : (
        <BlockMessage message={blockTexts[block].empty} />
      )}
    </div>
  );
}

function HomeArea({ controller }: { controller: SearchPageController }): ReactNode {
  const state = controller.state;
  // The history section waits for `historyLoaded` and at least one entry, so its heading never
  // stands over an empty list. Deletion passes the row's position, not its text, so the rows must
  // be drawn in the order of `state.history`: with b, 12, a the button on "12" sends 1. Each
  // ranking block gets the load method of its own list, so a retry leaves the other two alone.
  return (
    <div className={`${shell.scroll} ${styles.scroller}`} data-testid="search-home">
      {state.historyLoaded && state.history.length > 0 && (
        <section className={styles.history}>
          <div className={styles.historyHeading}>
            <h2 className={styles.historyTitle}>搜索历史</h2>
            <button type="button" className={styles.clearButton} onClick={() => void controller.clearHistory()}>
              清空
            </button>
          </div>
          {state.history.map((entry, index) => (
            <div key={`${index}:${entry}`} className={styles.historyRow} data-testid="search-history-row">
              <button type="button" className={styles.historyEntry} onClick={() => void controller.onHistoryTap(entry)}>
                <Icon path={mdiHistory} size={18} color={GREY} />
                <span className={styles.historyText}>{entry}</span>
              </button>
              <button
                type="button"
                className={`${shell.iconButton} ${styles.iconButton}`}
                aria-label="删除"
                title="删除"
                onClick={() => void controller.removeHistoryEntry(index)}
              >
                <Icon path={mdiClose} size={18} color={GREY} />
              </button>
            </div>
          ))}
        </section>
      )}
      <SectionHeader leading={<span aria-hidden="true">🔥</span>} text="漫画人气榜" />
      <PopularBlock state={state} onRetry={() => void controller.loadPopular()} />
      <SectionHeader leading={<Icon path={mdiTrendingUp} size={20} color={HOT_ICON_COLOR} />} text="热门榜" />
      <StatBlock block="hot" state={state} kind={MangaSearchShelfStatKind.views} onRetry={() => void controller.loadHot()} />
      <SectionHeader leading={<Icon path={mdiHeart} size={20} color={FAVORITES_ICON_COLOR} />} text="收藏榜" />
      <StatBlock
        block="collect"
        state={state}
        kind={MangaSearchShelfStatKind.favorites}
        onRetry={() => void controller.loadCollect()}
      />
      <div className={styles.bottomInset} />
    </div>
  );
}

function SuggestionList({ controller, q }: { controller: SearchPageController; q: string }): ReactNode {
  // Suggestions that are neither authors nor titles are not drawn. If a reply holds nothing else,
  // both lists are empty and the scroll area stays blank.
  const { authors, titles } = splitSuggestions(controller.state.suggestions);
  // One handler serves authors and titles; the controller tells them apart. An author fills the
  // field and enters the history, a title opens its detail page.
  const onTap = (suggestion: SearchSuggestion) => void controller.onSuggestionTap(suggestion);
  return (
    <div className={`${shell.scroll} ${styles.scroller}`} data-testid="search-suggestions">
      {authors.length > 0 && (
        <div className={styles.authors}>
          {authors.map((suggestion, index) => (
            <SearchSuggestionRow key={`${index}:${suggestion.title}`} suggestion={suggestion} keyword={q} onTap={onTap} />
          ))}
        </div>
      )}
      {titles.length > 0 && (
        <div className={styles.titleGrid}>
          {titles.map((suggestion, index) => {
            // A title without a manga id gives no card and is skipped, since there would be
            // nothing to open.
            const card = SearchSuggestion.toCard(suggestion);
            if (card === null) return null;
            // The label gives the button the bare title as its accessible name; the tile's own
            // content also holds the author and a title split up by highlight marks.
            return (
              <button
                key={`${index}:${card.id}`}
                type="button"
                className={styles.titleTile}
                data-testid="search-title-tile"
                aria-label={card.title}
                onClick={() => onTap(suggestion)}
              >
                <MangaGridTile item={card} keyword={q} />
              </button>
            );
          })}
        </div>
      )}
      {titles.length > 0 && <div className={styles.bottomInset} />}
    </div>
  );
}

function SuggestionArea({ controller }: { controller: SearchPageController }): ReactNode {
  // Used for the highlighting, the retry and the no-match text alike, so " 不存在 " is reported as
  // 「不存在」.
  const q = controller.trimmedQuery;
  switch (suggestionContent(controller.state)) {
    case 'loading':
      return (
        <div className={`${shell.center} ${styles.center}`}>
          <Spinner size={28} strokeWidth={2} />
        </div>
      );
    case 'error':
      // The retry asks for the current query directly, without an edit of the field and the typing
      // pause that follows one.
      return (
        <div className={`${shell.center} ${styles.center}`}>
          <span className={styles.centerText}>联想加载失败</span>
          <button type="button" className={styles.textButton} onClick={() => void controller.loadSuggestions(q)}>
            重试
          </button>
        </div>
      );
    case 'list':
      return <SuggestionList controller={controller} q={q} />;
    // Reached when the reply had no suggestions at all. A reply with only kinds that are not drawn
    // counts as `list` and shows no message.
    case 'noMatch':
      return (
        <div className={`${shell.center} ${styles.center}`}>
          <span className={styles.centerText}>{`暂无匹配「${q}」的漫画`}</span>
        </div>
      );
  }
}

/** Keyword search: suggestions while typing, the history and three short ranking blocks. */
export function SearchPage(): ReactNode {
  const services = useCatalogServices();
  const servicesRef = useRef(services);
  // Refreshed on every render. The controller is built once and would otherwise keep calling the
  // services of the first render.
  servicesRef.current = services;
  const inputRef = useRef<HTMLInputElement>(null);
  // The initialiser runs for the first render only, so the controller keeps its identity, and with
  // it the query and the loaded blocks, across redraws. Creating it in the component body would
  // start from an empty state on each render.
  const [controller] = useState(() => {
    // Each function reads `servicesRef.current` when it is called, not when the controller is
    // built.
    const catalog: SearchCatalog = {
      searchSuggestions: (keyword) => servicesRef.current.searchSuggestions(keyword),
      getPopularManga: (gender) => servicesRef.current.getPopularManga(gender),
      getHotRankManga: (gender) => servicesRef.current.getHotRankManga(gender),
      getCollectRankManga: (gender) => servicesRef.current.getCollectRankManga(gender),
    };
    return new SearchPageController({
      catalog,
      history: { load: loadSearchHistory, add: addSearchHistory, removeAt: removeSearchHistoryAt, clear: clearSearchHistory },
      loadGender: loadGenderPreference,
      openDetail,
      // The input is looked up at call time, and when it is not mounted nothing happens.
      blurQuery: () => inputRef.current?.blur(),
    });
  });
  // The controller object itself never changes, so React would not notice changes inside it; this
  // subscription is what redraws the page.
  useNotifier(controller);
  const navigator = useNavigator();

  useEffect(() => {
    // Attached before the loads start, so that the controller is already active when their results
    // arrive.
    controller.attach();
    void controller.loadHistory();
    // The rankings wait for the next animation frame, which keeps their requests out of the page's
    // first draw.
    const frame = requestAnimationFrame(() => void controller.loadRankings());
    return () => {
      // A page closed before that frame never starts the ranking loads. Detaching then ends what
      // `attach` began.
      cancelAnimationFrame(frame);
      controller.detach();
    };
  }, [controller]);

  // Both checks are needed: browsers report key code 229 for keys handled by an input method, and
  // the Enter that ends a composition can arrive with `isComposing` already false.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter while an input method is composing confirms the composition, not the search.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing || event.keyCode === 229) return;
    // Reached only for an Enter that means search; the browser's own action for the key is
    // suppressed so that just the submit runs.
    event.preventDefault();
    void controller.submit();
  };

  // The field is controlled: it shows `state.query` exactly as typed, spaces included, and
  // trimming is left to the code that uses the query. `onSelect` also reports caret and selection
  // changes, which bring no new text. The home area is unmounted while suggestions are shown, but
  // its data lives in the controller, so clearing the field brings the history and blocks back at
  // once without loading them again.
  return (
    <div className={shell.page}>
      <div className={`${shell.topBar} ${styles.topRow}`}>
        <button type="button" className={`${shell.iconButton} ${styles.iconButton}`} aria-label="返回" title="返回" onClick={() => popCurrentPage(navigator)}>
          <Icon path={mdiArrowLeft} size={24} color="#FFFFFF" />
        </button>
        <label className={styles.field}>
          <Icon path={mdiMagnify} size={20} color={GREY} />
          <input
            ref={inputRef}
            className={styles.input}
            type="text"
            inputMode="search"
            enterKeyHint="search"
            autoComplete="off"
            spellCheck={false}
            placeholder="搜索漫画"
            aria-label="搜索漫画"
            value={controller.state.query}
            onChange={(event) => controller.setQuery(event.target.value)}
            onSelect={() => controller.onQueryChanged()}
            onKeyDown={onKeyDown}
          />
        </label>
        <button type="button" className={styles.searchButton} onClick={() => void controller.submit()}>
          搜索
        </button>
      </div>
      <div className={shell.body}>
        {searchBody(controller.state.query) === 'home' ? (
          <HomeArea controller={controller} />
        ) : (
          <SuggestionArea controller={controller} />
        )}
      </div>
    </div>
  );
}
