/*
 * Drives the delivery switches through the "/__demo/pages" control route and fetches real page
 * URLs to see their effect on the wire. Each test takes the first chapter of the demo catalog,
 * sets a switch, fetches pages and then lifts, releases or resets what it set. The last cases
 * check that malformed patches are refused.
 */
import { describe, expect, it } from 'vitest';
import { catalogOf } from '../catalog';
import { pagesOf } from './chapters';
import { setUpDemoServer } from '../testSupport';

const demo = setUpDemoServer();

function firstChapter(): number {
  return catalogOf(demo.server.state).manga[0]!.chapters[0]!.id;
}

/**
 * The extension has to match the page: masked pages are addressed as jpg, the others as png.
 */
const pageUrl = (chapterId: number, index: number) =>
  `${demo.server.url}/pages/${chapterId}/${index}.${pagesOf(demo.server.state, chapterId)[index]!.masked ? 'jpg' : 'png'}`;

async function control(patch: unknown) {
  return (await demo.call('POST', '/__demo/pages', { body: patch })).body;
}

describe('page delivery switches', () => {
  it('cuts a body short under its full Content-Length and closes the connection', async () => {
    const id = firstChapter();
    const path = new URL(pageUrl(id, 0)).pathname;
    await control({ truncate: { [path]: 100 } });
    const reply = await fetch(pageUrl(id, 0));
    expect(Number(reply.headers.get('content-length'))).toBeGreaterThan(100);
    // fetch resolves once the headers are in, so the cut shows only when the body is read and ends
    // before the announced length.
    await expect(reply.arrayBuffer()).rejects.toThrow();
    // null removes the switch for this path, and the next fetch proves that the page is whole
    // again.
    await control({ truncate: { [path]: null } });
    expect((await (await fetch(pageUrl(id, 0))).arrayBuffer()).byteLength).toBeGreaterThan(100);
  });

  it('holds a chapter\'s pages from an index until released', async () => {
    const id = firstChapter();
    // The value is the first index held back: page 0 still passes, page 1 waits.
    await control({ hold: { [id]: 1 } });
    expect((await fetch(pageUrl(id, 0))).status).toBe(200);
    let done = false;
    const held = fetch(pageUrl(id, 1)).then(async (r) => {
      done = true;
      return r.arrayBuffer();
    });
    // Polls until the server lists the request as held. Without this, the check that it isn't done
    // could pass merely because the request had not arrived yet.
    await expect.poll(async () => ((await demo.call('GET', '/__demo/pages')).body.data as { held: unknown[] }).held).toEqual([{ chapterId: id, index: 1 }]);
    expect(done).toBe(false);
    await control({ release: id });
    expect((await held).byteLength).toBeGreaterThan(0);
  });

  it('pads pages to a size and sends them through the shared bandwidth cap after the added round trip', async () => {
    const id = firstChapter();
    await control({ padTo: { [id]: 64 * 1024 }, bandwidthBytesPerSecond: 512 * 1024, roundTripMs: 50 });
    const started = Date.now();
    // Both pages are requested at once, so they have to share the one capped link.
    const bodies = await Promise.all([0, 2].map(async (i) => Buffer.from(await (await fetch(pageUrl(id, i))).arrayBuffer())));
    // Two pages of 64 KiB over 512 KiB/s take at least 250 ms, whatever the machine.
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
    for (const body of bodies) {
      expect(body.length).toBe(64 * 1024);
      // A PNG ends with the IEND chunk, whose type stands 8 to 4 bytes before the end. Finding it
      // there shows that the padding went in before the closing chunk and that the file still ends
      // as a PNG should.
      expect(body.toString('latin1', body.length - 8, body.length - 4)).toBe('IEND');
      expect(body.toString('latin1', 12, 16)).toBe('IHDR');
    }
    await demo.call('POST', '/__demo/reset');
    expect((await demo.call('GET', '/__demo/pages')).body.data).toMatchObject({ bandwidthBytesPerSecond: null, roundTripMs: 0, padTo: {} });
  });

  // The rows cover a zero rate, a chapter key that is no number, a path outside the pages, a
  // negative delay and a list in place of an object.
  it.each([{ bandwidthBytesPerSecond: 0 }, { hold: { abc: 1 } }, { truncate: { '/api/x': 3 } }, { roundTripMs: -1 }, []])('refuses %j', async (patch) => {
    expect((await control(patch)).code).toBe(400);
  });
});
