/*
 * Drives the update routes over HTTP against one running demo server and compares the replies with
 * values computed by the same helpers the routes use. The first suite sets the version check's
 * answer through the control route and reads the record back; the second fetches the generated
 * files with different query switches.
 */
import { describe, expect, it } from 'vitest';
import { setUpDemoServer } from '../testSupport';
import { md5Hex, updateFileBytes } from './update';

const demo = setUpDemoServer();
const { call } = demo;

describe('version check', () => {
  it('answers no update by default, then the offer or reply set for it, keeping the raw bodies', async () => {
    expect((await call('POST', '/api/updateinfo/getNextVersionApk', { body: { appName: 'a' } })).body).toEqual({ code: 0, message: 'success', data: null });
    await call('POST', '/__demo/update', { body: { offer: { version: '9.0.0' } } });
    expect((await call('POST', '/api/updateinfo/getNextVersionApk', { body: {} })).body.data).toEqual({ version: '9.0.0' });
    // Offer and reply write the same field, so this post replaces the 9.0.0 offer, and the reply
    // comes back exactly as given, without a "data" key.
    await call('POST', '/__demo/update', { body: { reply: { code: 1, message: 'no' } } });
    expect((await call('POST', '/api/updateinfo/getNextVersionApk', { body: {} })).body).toEqual({ code: 1, message: 'no' });
    const state = (await call('GET', '/__demo/update')).body.data as { checks: string[]; files: { name: string; md5: string }[] };
    // Checks are kept oldest first, so index 0 is the first request above, compared as raw text
    // instead of parsed JSON.
    expect(state.checks[0]).toBe('{"appName":"a"}');
    expect(state.files.find((f) => f.name === 'package.apk')?.md5).toBe(md5Hex(updateFileBytes('package.apk')!));
  });
});

describe('update files', () => {
  const get = (path: string) => fetch(`${demo.server.url}/update-files/${path}`);

  it('serves the package with a Content-Length, or without one when chunked', async () => {
    const plain = await get('package.apk');
    expect(plain.headers.get('content-length')).toBe(String(256 * 1024));
    expect(md5Hex(new Uint8Array(await plain.arrayBuffer()))).toBe(md5Hex(updateFileBytes('package.apk')!));
    // 262144 bytes in pieces of 50000 make five full writes and a last one of 12144.
    const chunked = await get('package.apk?chunked=1&chunkBytes=50000');
    expect(chunked.headers.get('content-length')).toBeNull();
    expect((await chunked.arrayBuffer()).byteLength).toBe(256 * 1024);
  });

  it('serves a 300-byte HTML page as a patch, an error status on request, and 404 for unknown names', async () => {
    const page = new TextDecoder().decode(await (await get('error-page.hdiff')).arrayBuffer());
    expect([page.length, page.startsWith('<!DOCTYPE html>')]).toEqual([300, true]);
    expect((await get('patch.hdiff?status=503')).status).toBe(503);
    // The last three names exist on every plain object's prototype, so a lookup without an own-key
    // check would find something for them.
    for (const name of ['other.bin', 'constructor', '__proto__', 'toString']) expect((await get(name)).status).toBe(404);
  });
});
