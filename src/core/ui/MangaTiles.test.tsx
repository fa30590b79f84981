// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MangaCard } from '../models/mangaCard';
import { createMemoryCoverStorage } from '../images/coverCacheStorage';
import { CoverImageCacheManager, setCoverImageCacheManagerForTests } from '../images/coverImageCache';
import { MangaCardGrid, MangaCardTile, MangaGridTile } from './MangaTiles';

/**
 * An ongoing card without a cover; the overrides are spread last, so a test names just the fields
 * it is about.
 */
function card(overrides: Partial<MangaCard> = {}): MangaCard {
  return {
    id: '7',
    title: '海贼王',
    author: '尾田',
    category: '冒险',
    categoryTags: [],
    chapterLabel: '12话 · 连载中',
    coverUrl: '',
    serializationStatus: 0,
    viewCount: 12345,
    favoriteCount: null,
    rating: null,
    ...overrides,
  };
}

beforeEach(() => {
  // Answers 404 to whatever is asked; the cards here have an empty cover address, so the tiles go
  // straight to the default cover.
  const fetchImpl = (async () => new Response('x', { status: 404 })) as unknown as typeof fetch;
  setCoverImageCacheManagerForTests(new CoverImageCacheManager({ storage: createMemoryCoverStorage(), fetch: fetchImpl }));
  vi.spyOn(console, 'error');
});

afterEach(() => {
  cleanup();
  // Must run before `restoreAllMocks`, which would take the spy away.
  expect(console.error).not.toHaveBeenCalled();
  vi.restoreAllMocks();
  setCoverImageCacheManagerForTests(null);
});

/**
 * Texts of the highlighted runs in document order, so those of the title come before those of the
 * author.
 */
const marked = (container: HTMLElement) => [...container.querySelectorAll('mark')].map((m) => m.textContent);

describe('MangaGridTile', () => {
  // The blank label of the third row is trimmed away, so the status decides. In the last row the
  // card still has its label "12话 · 连载中", yet the short form gives the finished word.
  it.each([
    ['the chapter label', card(), false, '12话 · 连载中'],
    ['the short label', card(), true, '12话'],
    ['finished by status', card({ chapterLabel: '  ', serializationStatus: 1 }), false, '已完结'],
    ['ongoing by status', card({ chapterLabel: '', serializationStatus: 0 }), false, '连载中'],
    ['short label of a finished card', card({ serializationStatus: 1 }), true, '已完结'],
  ])('badge shows %s', (_name, item, useShortLabel, badge) => {
    render(<MangaGridTile item={item} useShortLabel={useShortLabel} />);
    // `getByText` throws on two matches, so this also shows that the status is not repeated under
    // the title while the card has an author.
    expect(screen.getByText(badge)).not.toBeNull();
  });

  it('has no badge when there is nothing to say', () => {
    const { container } = render(
      <MangaGridTile item={card({ chapterLabel: '', serializationStatus: null, author: '' })} useShortLabel />,
    );
    // The whole text of the tile: 12345 views as 1.2万, then the title, with neither a badge nor a
    // line in place of the author.
    expect(container.textContent).toBe('1.2万海贼王');
  });

  // The switch to 万 happens at exactly 10000, and an unknown count reads as 0.
  it.each([
    [9999, '9999'],
    [10000, '1.0万'],
    [null, '0'],
  ])('view count %j shows %s', (viewCount, text) => {
    render(<MangaGridTile item={card({ viewCount })} />);
    expect(screen.getByText(text)).not.toBeNull();
  });

  it('highlights the keyword in title and author, case-sensitively', () => {
    // The keyword is matched without its outer spaces. In "One Piece one" only the last word has
    // the same case, so the title gives one mark and the author the other.
    const { container, rerender } = render(<MangaGridTile item={card({ title: 'One Piece one', author: 'one' })} keyword=" one " />);
    expect(marked(container)).toEqual(['one', 'one']);
    expect(container.textContent).toContain('One Piece one');
    rerender(<MangaGridTile item={card({ title: 'One Piece', author: 'Oda' })} keyword="ONE" />);
    expect(marked(container)).toEqual([]);
  });

  it('shows the status text in place of an empty author', () => {
    render(<MangaGridTile item={card({ author: '', chapterLabel: '', serializationStatus: 1 })} />);
    // once as the badge, once under the title
    expect(screen.getAllByText('已完结')).toHaveLength(2);
  });

  it('shows the default cover for a card without a cover', () => {
    render(<MangaGridTile item={card({ coverUrl: '' })} />);
    expect(screen.getByAltText('默认封面')).not.toBeNull();
  });
});

describe('MangaCardTile', () => {
  it('shows tags as chips, or the category when there are none', () => {
    const { rerender } = render(<MangaCardTile item={card({ categoryTags: ['热血', '冒险'] })} />);
    expect(screen.getByText('热血')).not.toBeNull();
    // 冒险 is also the default category of `card()`. The query would throw on two matches, so it
    // proves as well that the category is not shown beside the tags.
    expect(screen.queryByText('冒险', { selector: 'span' })).not.toBeNull();
    rerender(<MangaCardTile item={card({ categoryTags: [], category: '奇幻' })} />);
    expect(screen.getByText('奇幻')).not.toBeNull();
  });
});

describe('MangaCardGrid', () => {
  // Only three columns get the taller tile; the counts on both sides of it share the other ratio.
  it.each([
    [3, 0.52],
    [2, 0.58],
    [4, 0.58],
  ])('%d columns use tiles of ratio %s and report the tapped card', (columns, ratio) => {
    const onTap = vi.fn();
    const items = [card({ id: '1', title: '甲' }), card({ id: '2', title: '乙' })];
    render(<MangaCardGrid items={items} crossAxisCount={columns} onTap={onTap} />);
    const buttons = screen.getAllByRole('button');
    expect(buttons).toHaveLength(2);
    // `parseFloat` reads the leading number, so the check holds even if the style is given back in
    // a longer form such as "0.52 / 1".
    expect(parseFloat(buttons[0].style.aspectRatio)).toBe(ratio);
    fireEvent.click(buttons[1]);
    expect(onTap).toHaveBeenCalledWith(items[1]);
  });
});
