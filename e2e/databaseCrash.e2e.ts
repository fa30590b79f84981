// The local database across crashes of the renderer: writes acknowledged before the crash survive it,
// and the file stays sound. E2E_CRASH_JOURNAL_MODE=<mode> runs the same rounds with that journal mode set
// on the connection before the writes (MEMORY shows the test failing).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStack, type Stack } from './support';

const ROUNDS = 10;
const WRITES = 200;
/**
 * When unset, the connection keeps the mode the app chose.
 */
const journalMode = process.env.E2E_CRASH_JOURNAL_MODE;

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

type StoreHooks = { store: Record<string, (...args: unknown[]) => Promise<unknown>> };

/**
 * Each round needs a new page, since a crashed one can't be used again.
 */
async function openApp(): Promise<Page> {
  const page = await stack.newPage();
  await page.goto(stack.baseUrl);
  await page.waitForFunction(() => Boolean((window as unknown as { kelvoDebug?: { store?: unknown } }).kelvoDebug?.store), null, {
    timeout: 30_000,
  });
  return page;
}

function store<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, list]) => (window as unknown as { kelvoDebug: StoreHooks }).kelvoDebug.store[name as string](...(list as unknown[])),
    [method, args] as const,
  ) as Promise<T>;
}

/** A value of a few hundred characters, so the writes split pages and move the key index. */
function valueFor(round: number, index: number): string {
  // The cut is at 200 to 599 characters, or at the filler's end if that comes sooner. The round
  // and index in front make each value distinct, so a value stored under the wrong key is noticed.
  const filler = Math.random().toString(36).slice(2).repeat(40);
  return `${round}:${index}:${filler.slice(0, 200 + Math.floor(Math.random() * 400))}`;
}

it(`keeps every acknowledged write across ${ROUNDS} renderer crashes at random moments`, async () => {
  // Lives across the rounds, so each check also covers the writes of earlier rounds.
  const acknowledged = new Map<string, string>();
  let page = await openApp();
  for (let round = 0; round < ROUNDS; round++) {
    if (journalMode) expect(await store(page, 'query', `PRAGMA journal_mode = ${journalMode}`)).toEqual([{ journal_mode: journalMode.toLowerCase() }]);
    const values = Array.from({ length: WRITES }, (_, i) => valueFor(round, i));
    // Gives 0 to 179 for 200 writes, so the crash point is reached before the last write is
    // acknowledged.
    const crashAfter = Math.floor(Math.random() * WRITES * 0.9);
    let acks = 0;
    let reached: () => void = () => undefined;
    const crashPoint = new Promise<void>((resolve) => {
      reached = resolve;
    });
    // A write counts as acknowledged once the page has logged that setString resolved.
    page.on('console', (message) => {
      const match = /^crash-ack (\S+)$/.exec(message.text());
      if (!match) return;
      // The key `crash-3-17` splits into crash, 3 and 17, and the last part is the index into this
      // round's values.
      acknowledged.set(match[1], values[Number(match[1].split('-')[2])]);
      // With `crashAfter` 0 the first acknowledgement triggers the crash, with 179 the 180th.
      if (++acks > crashAfter) reached();
    });
    const crashed = new Promise<void>((resolve) => page.once('crash', () => resolve()));
    // Not awaited, because the loop is meant to be cut off; the rejection caused by the crash is
    // swallowed.
    void page
      .evaluate(
        async ([r, list]) => {
          const hooks = (window as unknown as { kelvoDebug: StoreHooks }).kelvoDebug.store;
          for (let i = 0; i < list.length; i++) {
            const key = `crash-${r}-${i}`;
            await hooks.setString(key, list[i]);
            console.log(`crash-ack ${key}`);
          }
        },
        [round, values] as const,
      )
      .catch(() => undefined);
    await crashPoint;
    const session = await page.context().newCDPSession(page);
    // The renderer dies while handling this command, so the test waits for the crash event and not
    // for a reply.
    void session.send('Page.crash').catch(() => undefined);
    await crashed;
    await page.close().catch(() => undefined);

    page = await openApp();
    expect(await store(page, 'query', 'PRAGMA integrity_check'), `round ${round}`).toEqual([{ integrity_check: 'ok' }]);
    const rows = await store<{ k: string; v: string }[]>(page, 'query', "SELECT k, v FROM app_kv WHERE k LIKE 'crash-%'");
    const stored = new Map(rows.map((row) => [row.k, row.v]));
    // Writes that were in flight may be present or absent; only an acknowledged one that is
    // missing or different counts as lost.
    const lost = [...acknowledged].filter(([key, value]) => stored.get(key) !== value).map(([key]) => key);
    expect(lost, `round ${round}: acknowledged writes missing after the crash`).toEqual([]);
  }
  expect(acknowledged.size).toBeGreaterThan(ROUNDS);
}, 180_000);
