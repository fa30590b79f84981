/*
 * Tests the event stream end to end: the text form of an event, live streams with pushes aimed at
 * different targets, scripted connection answers, and the offline messages of an invite code.
 * Streams are opened with a real fetch and read piece by piece, while the "/__demo/sse" routes
 * push events or queue scripts. Where timing matters, the tests wait for the server's own list of
 * streams before pushing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUpDemoServer } from '../testSupport';
import { renderEvent, sseOf } from './sse';

const demo = setUpDemoServer();
const { call, signUp } = demo;

// Sent after a failed test as well, so the clean-up doesn't depend on a test reaching its last
// line.
afterEach(async () => {
  await call('DELETE', '/__demo/sse');
});

/** Opens a stream and collects its text until `until` holds or it ends. */
async function open(token: string) {
  const reply = await fetch(`${demo.server.url}/api/sse/connect`, { headers: { 'access-token': token } });
  const reader = reply.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  return {
    reply,
    // The text is kept across calls, so each result holds everything since the stream was opened.
    // The condition is checked before reading, so a call that is already satisfied doesn't wait
    // for another chunk.
    async read(until: (text: string) => boolean): Promise<string> {
      while (!until(text)) {
        const { done, value } = await reader.read();
        if (done) break;
        // The stream option keeps a character that is split between two chunks from being decoded
        // as broken halves.
        text += decoder.decode(value, { stream: true });
      }
      return text;
    },
    close: () => reader.cancel(),
  };
}

describe('renderEvent', () => {
  // A line break in the data has to become a second data field, and a blank line closes the event.
  // In the mixed row the four field lines alternate between CRLF and LF.
  it.each([
    ['lf', 'id: 1\nevent: message\ndata: a\ndata: b\n\n'],
    ['crlf', 'id: 1\r\nevent: message\r\ndata: a\r\ndata: b\r\n\r\n'],
    ['mixed', 'id: 1\r\nevent: message\ndata: a\r\ndata: b\n\n'],
  ] as const)('%s', (separator, text) => {
    expect(renderEvent({ id: '1', event: 'message', data: 'a\nb' }, separator)).toBe(text);
  });
});

describe('/api/sse/connect', () => {
  it('needs a valid token; greets with the user code and delivers pushes to all, to a user or to a code', async () => {
    expect((await fetch(`${demo.server.url}/api/sse/connect`)).status).toBe(401);
    const alice = await signUp('sse_alice');
    const bob = await signUp('sse_bob');
    const a = await open(alice.token);
    const b = await open(bob.token);
    expect(a.reply.headers.get('content-type')).toContain('text/event-stream');
    // The pattern is anchored at both ends, so the greeting must be the first thing sent and stand
    // alone.
    expect(await a.read((t) => t.includes('\n\n'))).toMatch(/^event: connected\ndata: \{"inviteCode":"[^"]+","userId":\d+\}\n\n$/);
    // Bob's stream has not been read yet, so this waits until both are registered; a push sent too
    // early could reach fewer than two.
    await vi.waitFor(() => expect(sseOf(demo.server.state).streams.size).toBe(2));
    const bobCode = [...sseOf(demo.server.state).streams].find((s) => s.userId === bob.id)?.inviteCode;

    // The answer to a push is the number of streams it reached: 2 without a target, 1 for a single
    // user or code.
    expect((await call('POST', '/__demo/sse/push', { body: { data: { title: 'all' } } })).body.data).toBe(2);
    expect((await call('POST', '/__demo/sse/push', { body: { target: { userId: alice.id }, id: '7', data: { title: 'alice' } } })).body.data).toBe(1);
    expect((await call('POST', '/__demo/sse/push', { body: { target: { inviteCode: bobCode }, event: 'offline-sync', data: {} } })).body.data).toBe(1);

    // The two events must follow each other directly, and the id line appears only for the push
    // that gave one.
    expect(await a.read((t) => t.includes('alice'))).toContain('data: {"title":"all"}\n\nid: 7\ndata: {"title":"alice"}\n\n');
    const bText = await b.read((t) => t.includes('offline-sync'));
    expect(bText).toContain('event: offline-sync\ndata: {}\n\n');
    // Alice's event was pushed before offline-sync, so its absence up to this point shows that it
    // did not go to Bob.
    expect(bText).not.toContain('alice');
    await a.close();
    await b.close();
  });

  it('answers a scripted status with its body, and ends a stream after the scripted number of events', async () => {
    const { token } = await signUp('sse_script');
    // Scripts are used up in order, one per connection: the first fetch gets the 404, the next one
    // the scripted stream.
    await call('POST', '/__demo/sse/script', { body: { status: 404, body: 'x'.repeat(300) } });
    await call('POST', '/__demo/sse/script', { body: { greeting: false, events: [{ comment: 'c' }, { event: 'heartbeat', data: '{}' }, { data: 'late' }], closeAfter: 2 } });
    const notFound = await fetch(`${demo.server.url}/api/sse/connect`, { headers: { 'access-token': token } });
    expect([notFound.status, (await notFound.text()).length]).toEqual([404, 300]);
    const stream = await open(token);
    // The condition never holds, so the read lasts until the server ends the stream. The comment
    // counts as one of the two events, so the third, "late", is not sent, and greeting false
    // leaves out the connected event.
    expect(await stream.read(() => false)).toBe(': c\n\nevent: heartbeat\ndata: {}\n\n');

    // Queued scripts are switches: a reset drops them.
    await call('POST', '/__demo/sse/script', { body: { status: 503 } });
    await call('POST', '/__demo/reset');
    expect(((await call('GET', '/__demo/sse')).body.data as { scripts: number }).scripts).toBe(0);
  });
});

describe('offline messages', () => {
  it('hands out a code\'s messages, non-persistent ones once, persistent ones until acknowledged, and records acks', async () => {
    const { token } = await signUp('sse_offline');
    const me = await call('GET', '/api/user/getcurrentuser', { token });
    // Messages are addressed by invite code, so the code belonging to the token is looked up
    // first.
    const code = (me.body.data as { inviteCode: string }).inviteCode;
    await call('POST', '/__demo/sse/offline', { body: { inviteCode: code, message: { messageId: 'p1', persistent: true } } });
    await call('POST', '/__demo/sse/offline', { body: { inviteCode: code, message: { messageId: 'o1' } } });
    await call('POST', '/__demo/sse/offline', { body: { inviteCode: 'OTHER', message: { messageId: 'x1' } } });

    const ids = async () => ((await call('GET', '/api/sse/offline/messages', { token })).body.data as { messageId: string }[]).map((m) => m.messageId);
    expect(await ids()).toEqual(['p1', 'o1']);
    // The first read used up o1, while p1 stays until it is acknowledged. The message for OTHER
    // appears in neither list.
    expect(await ids()).toEqual(['p1']);
    expect((await call('POST', '/api/sse/offline/ack', { token, body: { messageIds: ['p1'] } })).body.code).toBe(0);
    expect(await ids()).toEqual([]);
    // The acknowledgement names only message ids, so the recorded invite code has to come from the
    // token.
    expect(sseOf(demo.server.state).acks).toEqual([{ inviteCode: code, messageIds: ['p1'] }]);
    // A message id that is no text is refused with code 400 in the body, while a missing token
    // gives HTTP 401.
    expect((await call('POST', '/api/sse/offline/ack', { token, body: { messageIds: [1] } })).body.code).toBe(400);
    expect((await call('GET', '/api/sse/offline/messages')).status).toBe(401);
  });
});
