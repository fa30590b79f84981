/*
 * Exercises the chapter call, the page addresses it hands out and the "/__demo/chapters" control
 * over HTTP, all against one demo server. Chapter ids are picked from the server's own catalogue,
 * and the pictures are judged by their raw bytes instead of being decoded.
 */
import { describe, expect, it } from 'vitest';
import { catalogOf } from '../catalog';
import { maskHead, PAGE_MASK } from '../pages';
import { setUpDemoServer } from '../testSupport';

const demo = setUpDemoServer();

/** Width and height of a PNG made by the demo encoder. */
function readPng(bytes: Buffer): { width: number; height: number } {
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The IHDR chunk follows the 8-byte signature with a 4-byte length and a 4-byte type, so the
  // width sits at 8 + 4 + 4 = 16 and the height at 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Gives the first match in catalogue order and throws when there is none, so a missing fixture
 * fails here and not later as a confusing 404.
 */
function chapterIdWhere(test: (id: number) => boolean): number {
  for (const manga of catalogOf(demo.server.state).manga) {
    const chapter = manga.chapters.find((c) => test(c.id));
    if (chapter) return chapter.id;
  }
  throw new Error('no such chapter');
}

describe('chapter pictures and pages', () => {
  it('lists absolute page addresses; plain pages are PNG, masked ones unmask to PNG', async () => {
    const id = chapterIdWhere((c) => c % 3 !== 0);
    const { body } = await demo.call('GET', `/api/chapter/getchapterbyid?id=${id}`);
    const data = body.data as { picList: string[]; title: string; mangaId: number };
    // The manga id is the chapter id without its last three digits: 12003 belongs to manga 12.
    expect(data.mangaId).toBe(Math.floor(id / 1000));
    expect(data.picList.length).toBeGreaterThanOrEqual(8);
    // The port has to be present: it comes from the Host header of the call, and without it the
    // fetches below would not reach this server.
    expect(data.picList[0]).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:[0-9]+/pages/${id}/0\\.png$`));
    const plain = Buffer.from(await (await fetch(data.picList[0]!)).arrayBuffer());
    expect(readPng(plain)).toEqual({ width: 800, height: 1280 });
    const masked = Buffer.from(await (await fetch(data.picList[1]!)).arrayBuffer());
    // Odd indexes are masked, so page 1 starts with the first signature byte XORed with the first
    // mask byte.
    expect(masked[0]).toBe(0x89 ^ PAGE_MASK[0]!);
    expect(readPng(maskHead(masked))).toEqual({ width: 800, height: 1280 });
  });

  it('has a very tall page in every third chapter', async () => {
    const id = chapterIdWhere((c) => c % 3 === 0);
    const { body } = await demo.call('GET', `/api/chapter/getchapterbyid?id=${id}`);
    // The tall page has index 2; being even it is not masked and can be read directly.
    const tall = Buffer.from(await (await fetch((body.data as { picList: string[] }).picList[2]!)).arrayBuffer());
    const size = readPng(tall);
    expect(size).toEqual({ width: 800, height: 12000 });
  });

  it('refuses unknown chapters and bad ids, and serves a replaced page list or picList', async () => {
    expect((await demo.call('GET', '/api/chapter/getchapterbyid?id=abc')).body.code).toBe(400);
    // Nine digits pass the id check, so this fails at the lookup of manga 999999 and gives 404,
    // not 400.
    expect((await demo.call('GET', '/api/chapter/getchapterbyid?id=999999999')).body.code).toBe(404);
    const id = chapterIdWhere(() => true);
    await demo.call('POST', '/__demo/chapters', { body: { id, pages: [{ width: 100, height: 50 }] } });
    const one = (await demo.call('GET', `/api/chapter/getchapterbyid?id=${id}`)).body.data as { picList: string[] };
    expect(one.picList).toHaveLength(1);
    expect(readPng(Buffer.from(await (await fetch(one.picList[0]!)).arrayBuffer()))).toEqual({ width: 100, height: 50 });
    // The page list posted before is still in the override, but a picList takes precedence and
    // comes back untouched, blanks and null included.
    await demo.call('POST', '/__demo/chapters', { body: { id, picList: [' a ', '', null, '/data/x.db'] } });
    expect(((await demo.call('GET', `/api/chapter/getchapterbyid?id=${id}`)).body.data as { picList: unknown[] }).picList).toEqual([' a ', '', null, '/data/x.db']);
    await demo.call('POST', '/__demo/reset');
    expect(((await demo.call('GET', `/api/chapter/getchapterbyid?id=${id}`)).body.data as { picList: unknown[] }).picList.length).toBeGreaterThan(1);
  });

  it('delays one chapter on request and serves an undecodable page', async () => {
    const id = chapterIdWhere(() => true);
    await demo.call('POST', '/__demo/chapters', { body: { id, delayMs: 300, pages: [{ width: 10, height: 10 }, { width: 10, height: 10, undecodable: true }] } });
    const started = Date.now();
    const data = (await demo.call('GET', `/api/chapter/getchapterbyid?id=${id}`)).body.data as { picList: string[] };
    // The 20 ms of slack absorb small differences between the timer and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    const broken = Buffer.from(await (await fetch(data.picList[1]!)).arrayBuffer());
    expect([...broken.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Past the signature there is only filler, 0x5a + 1 = 0x5b for index 1, so the bytes at the
    // width's place do not read as 10.
    expect(broken.readUInt32BE(16)).not.toBe(10);
    expect((await demo.call('POST', '/__demo/chapters', { body: { id, delayMs: -1 } })).status).toBe(400);
  });
});
