// The search history: a JSON array of texts in the key-value store, newest first, at most 20, no
// repeats. Every operation reads the stored list afresh; operations run one after the other so two
// quick changes never overwrite each other.

import { KelvoKvDatabase } from '../../core/store/kvDatabase';

export const SEARCH_HISTORY_KEY = 'manga_search_history_v1';
export const SEARCH_HISTORY_LIMIT = 20;

/** The text form of one stored element: a number as decimal text, null as "null". */
function elementText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}

/** Reads the stored text; absent, blank, unparsable or non-array text gives an empty list. */
export function parseSearchHistory(text: string | null | undefined): string[] {
  if (typeof text !== 'string' || text === '') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  return decoded.map(elementText).filter((entry) => entry.trim() !== '');
}

let queue: Promise<unknown> = Promise.resolve();

function serial<T>(operation: () => Promise<T>): Promise<T> {
  const run = queue.then(operation);
  queue = run.catch(() => undefined);
  return run;
}

async function readStored(): Promise<string[]> {
  return parseSearchHistory(await KelvoKvDatabase.getString(SEARCH_HISTORY_KEY));
}

async function writeStored(list: readonly string[]): Promise<void> {
  await KelvoKvDatabase.setString(SEARCH_HISTORY_KEY, JSON.stringify(list));
}

export function loadSearchHistory(): Promise<string[]> {
  return serial(readStored);
}

/** Stores the list as it is (an empty list stores "[]"). */
export function saveSearchHistory(list: readonly string[]): Promise<void> {
  const copy = [...list];
  return serial(() => writeStored(copy));
}

/** Puts the trimmed keyword at the front (moving it when present) and gives the new list. */
export function addSearchHistory(keyword: string): Promise<string[]> {
  const entry = keyword.trim();
  return serial(async () => {
    const list = await readStored();
    if (entry === '') return list;
    const at = list.indexOf(entry);
    if (at >= 0) list.splice(at, 1);
    list.unshift(entry);
    if (list.length > SEARCH_HISTORY_LIMIT) list.length = SEARCH_HISTORY_LIMIT;
    await writeStored(list);
    return list;
  });
}

/** Removes the entry at `index` when there is one; gives the list as it then stands. */
export function removeSearchHistoryAt(index: number): Promise<string[]> {
  return serial(async () => {
    const list = await readStored();
    if (Number.isInteger(index) && index >= 0 && index < list.length) {
      list.splice(index, 1);
      await writeStored(list);
    }
    return list;
  });
}

export function clearSearchHistory(): Promise<string[]> {
  return serial(async () => {
    await writeStored([]);
    return [];
  });
}
