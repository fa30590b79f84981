/*
 * Checks when preparing an opening really starts its read-ahead. A mocked read-ahead logs the
 * arguments of its starts and releases in two shared arrays, while the reader and the offline
 * index are stubs that resolve without work. The cases prepare an opening, let the pending
 * promises run, then compare the arrays.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChapterApi } from '../core/services';
import { HttpClient } from '../core/net/httpClient';
import { chapterRecord, detailWith } from '../testing/reader/testReader';
import type { ReaderPageArgs } from './readerPageController';

/**
 * Vitest hoists the mocks above these arrays, which works because only a later `start` call
 * touches them.
 */
const started: ReaderPageArgs[] = [];
const released: ReaderPageArgs[] = [];
vi.mock('./openingReadAhead', () => ({
  openingReadAhead: () => ({
    start: (args: ReaderPageArgs) => {
      started.push(args);
      return () => released.push(args);
    },
  }),
}));
vi.mock('./ReaderPage', () => ({ openReaderPage: async () => {} }));
vi.mock('../offline/cachedChapterIndex', () => ({ cachedChapterIndex: () => ({ load: () => Promise.resolve() }) }));

const { openReaderPage, prepareReaderOpening } = await import('./openReaderPage');

const args: ReaderPageArgs = { detail: detailWith([chapterRecord(11, '1')]), ascending: true, chapterId: null, initialPage: null };
const launch = { args, chapterApi: new ChapterApi(new HttpClient()) };
/**
 * `start` is reached through promise callbacks, so a check made without this wait would find
 * nothing started yet.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('prepareReaderOpening', () => {
  beforeEach(() => {
    started.length = 0;
    released.length = 0;
  });

  it('starts the read-ahead once its code is in, and its release lets it go', async () => {
    const release = prepareReaderOpening(launch);
    await settle();
    expect(started).toEqual([args]);
    release();
    expect(released).toEqual([args]);
  });

  it.each<[string, (release: () => void) => Promise<void> | void]>([
    ['released before its code came', (release) => release()],
    ['a reader opened before its code came', async () => void (await openReaderPage(args))],
  ])('starts nothing when %s', async (_name, before) => {
    // Both steps act before those callbacks run: the release sets its flag, the opening raises the
    // count past the one noted here.
    const release = prepareReaderOpening(launch);
    await before(release);
    await settle();
    expect(started).toEqual([]);
  });
});
