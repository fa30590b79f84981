/*
 * Sends feedback forms over HTTP and reads them back through "/__demo/feedback", checking both the
 * stored text and the replies.
 */
import { describe, expect, it } from 'vitest';
import { setUpDemoServer } from '../testSupport';

const demo = setUpDemoServer();
const { call } = demo;

describe('feedback endpoints', () => {
  it('keep the raw bodies in order and answer success, or the body set for them', async () => {
    const raw = '{"type":"其他","message":"m","inviteCode":""}';
    // Sent with plain fetch so the exact text is known; the last check compares it character by
    // character.
    await fetch(`${demo.server.url}/api/user/feedback/add/system`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: raw });
    expect((await call('POST', '/api/user/feedback/add/findbook', { body: { title: 't', inviteCode: 'C', keyword: '' } })).body).toMatchObject({ code: 0, data: true });

    // The string '0' shows that the replacement is sent as it stands, without the usual wrapping.
    await call('POST', '/__demo/feedback', { body: { reply: { code: '0', data: false } } });
    expect((await call('POST', '/api/user/feedback/add/bookerror', { body: { mangaId: 1 } })).body).toEqual({ code: '0', data: false });
    await call('POST', '/__demo/reset');
    expect((await call('POST', '/api/user/feedback/add/bookerror', { body: 'x' })).body.code).toBe(400);

    const { body } = await call('GET', '/__demo/feedback');
    const submissions = (body.data as { submissions: { path: string; rawBody: string }[] }).submissions;
    // Bodies are stored before they are checked, so the refused one is listed too, and the reset
    // cleared only the reply.
    expect(submissions.map((s) => s.path.split('/').pop())).toEqual(['system', 'findbook', 'bookerror', 'bookerror']);
    expect(submissions[0].rawBody).toBe(raw);
  });
});
