/*
 * Drives the page's one shared bridge from both ends. Calls made through channels land in a
 * recorded list of parsed messages, and text handed to the global receive function plays the
 * host's replies, calls and events. Handlers, listeners, pending calls and id counters all live in
 * that shared bridge, so each test reconnects through a reset first. The reset also restarts call
 * ids at 1, which is why the replies can name literal ids.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostBridge, installHostBridge, resetHostForTests } from './bridge';
import { MethodChannel, MissingPluginException, PlatformException } from './methodChannel';

type Sent = Record<string, unknown>;

/** Plays the real host: records what the app posts and answers through kelvoHostReceive. */
function connectFakeHost() {
  const sent: Sent[] = [];
  resetHostForTests({ host: { postMessage: (text: string) => sent.push(JSON.parse(text) as Sent) } });
  // Strings go through untouched so that broken JSON can reach the parser; anything else is
  // encoded first. The global is looked up on each call.
  const receive = (message: unknown) =>
    (globalThis as unknown as { kelvoHostReceive: (text: unknown) => void }).kelvoHostReceive(
      typeof message === 'string' ? message : JSON.stringify(message),
    );
  return { sent, receive };
}

/**
 * A zero timer runs after the promise callbacks already queued, so async handlers that wait on
 * nothing slower have sent their answers by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
  // Also drops handlers and listeners left on the shared bridge, so none of them reach the next
  // test.
  resetHostForTests();
});

describe('app-to-host calls', () => {
  it('posts one invoke per call and settles each by its id, in any order', async () => {
    const { sent, receive } = connectFakeHost();
    const channel = new MethodChannel('test/one');
    const first = channel.invokeMethod('a', { n: 1 });
    const second = channel.invokeMethod('b');
    // Checked before any await: invoke posts synchronously, and the ids count up from 1 in call
    // order.
    expect(sent).toEqual([
      { type: 'invoke', id: 1, channel: 'test/one', method: 'a', args: { n: 1 } },
      { type: 'invoke', id: 2, channel: 'test/one', method: 'b' },
    ]);
    // The replies come in reverse order, so matching them by arrival instead of by id would swap
    // the two values.
    receive({ type: 'result', id: 2, result: 'second' });
    // With no result key the call resolves to null, not undefined.
    receive({ type: 'result', id: 1 });
    await expect(second).resolves.toBe('second');
    await expect(first).resolves.toBeNull();
  });

  it('maps error replies: notImplemented to MissingPluginException, other codes to PlatformException', async () => {
    const { receive } = connectFakeHost();
    const channel = new MethodChannel('test/errors');
    const missing = channel.invokeMethod('nope');
    const failed = channel.invokeMethod('fails');
    receive({ type: 'error', id: 1, code: 'notImplemented', message: '' });
    receive({ type: 'error', id: 2, code: 'AD_ERROR', message: 'no fill', details: { retry: false } });
    await expect(missing).rejects.toBeInstanceOf(MissingPluginException);
    // Turns the rejection into a value so that one error can be checked for both its class and its
    // fields.
    const error = await failed.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'AD_ERROR', message: 'no fill', details: { retry: false } });
  });

  it('settles an error reply that lacks a code instead of leaving the call hanging', async () => {
    const { receive } = connectFakeHost();
    const call = hostBridge.invoke('test/x', 'm');
    // A call settles only when its reply is accepted and found by id; if this one were dropped,
    // the await below would never finish.
    receive({ type: 'error', id: 1 });
    await expect(call).rejects.toMatchObject({ code: 'error' });
  });

  it('rejects when the host refuses the message or the arguments are not JSON, leaving nothing pending', async () => {
    resetHostForTests({
      host: {
        postMessage: () => {
          throw new Error('bridge gone');
        },
      },
    });
    await expect(hostBridge.invoke('test/x', 'm')).rejects.toThrow('bridge gone');
    // A BigInt makes JSON.stringify throw before the call is registered or posted, so the error is
    // the encoding one and not "bridge gone".
    await expect(hostBridge.invoke('test/x', 'm', { big: 1n })).rejects.toThrow('参数无法编码');
  });
});

describe('malformed host messages', () => {
  it.each([
    ['not JSON', '{oops'],
    ['not an object', '[1,2]'],
    ['no type', '{"id":1}'],
    ['unknown type', '{"type":"bogus","id":1}'],
    ['result for an unknown id', '{"type":"result","id":99,"result":1}'],
    ['result with a text id', '{"type":"result","id":"1","result":1}'],
    ['lifecycle with an unknown state', '{"type":"lifecycle","state":"sleeping"}'],
    ['invoke without a method', '{"type":"invoke","id":5,"channel":"c"}'],
  ])('drops %s with a warning and keeps working', async (_label, text) => {
    const { sent, receive } = connectFakeHost();
    const lifecycle = vi.fn();
    hostBridge.onLifecycle(lifecycle);
    // Takes id 1, the id several of the bad messages carry, so a wrongly accepted one would settle
    // this call early.
    const pending = hostBridge.invoke('test/x', 'm');
    expect(() => receive(text)).not.toThrow();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[HostBridge] dropped'));
    expect(lifecycle).not.toHaveBeenCalled();
    // The single entry is the app's own invoke: even the malformed host call gets no error reply.
    expect(sent).toHaveLength(1);
    receive({ type: 'result', id: 1, result: 'still fine' });
    await expect(pending).resolves.toBe('still fine');
  });

  it('does not put the message text into the log', () => {
    const { receive } = connectFakeHost();
    // The missing closing brace makes this invalid JSON, so it is dropped with a warning whose
    // arguments must not quote it.
    receive('{"token":"secret-token-value"');
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-token-value');
  });
});

describe('host-to-app calls', () => {
  it('answers with the handler result, null for none, and errors by kind', async () => {
    const { sent, receive } = connectFakeHost();
    const channel = new MethodChannel('test/callbacks');
    const seen: unknown[] = [];
    channel.setMethodCallHandler(async (method, args) => {
      seen.push([method, args]);
      if (method === 'value') return { ok: true };
      if (method === 'platform') throw new PlatformException('BAD', 'bad args');
      if (method === 'missing') throw new MissingPluginException('later');
      if (method === 'crash') throw new Error('boom');
      return undefined;
    });
    // Ids 10 to 15 are the host's own numbering; answers echo them and the app's call counter
    // plays no part.
    receive({ type: 'invoke', id: 10, channel: 'test/callbacks', method: 'value', args: [1] });
    receive({ type: 'invoke', id: 11, channel: 'test/callbacks', method: 'nothing' });
    receive({ type: 'invoke', id: 12, channel: 'test/callbacks', method: 'platform' });
    receive({ type: 'invoke', id: 13, channel: 'test/callbacks', method: 'missing' });
    receive({ type: 'invoke', id: 14, channel: 'test/callbacks', method: 'crash' });
    receive({ type: 'invoke', id: 15, channel: 'test/unhandled', method: 'x' });
    await flush();
    expect(seen[1]).toEqual(['nothing', null]);
    // Order is left open because the call without a handler is answered at once, so id 15 goes out
    // before the answers that wait for a handler's promise.
    expect(sent).toEqual(
      expect.arrayContaining([
        { type: 'result', id: 10, result: { ok: true } },
        { type: 'result', id: 11, result: null },
        { type: 'error', id: 12, code: 'BAD', message: 'bad args' },
        { type: 'error', id: 13, code: 'notImplemented', message: 'later' },
        { type: 'error', id: 14, code: 'error', message: 'boom' },
        expect.objectContaining({ type: 'error', id: 15, code: 'notImplemented' }),
      ]),
    );
    // The containment check above would let extra messages pass; the count rules out a second
    // answer to a call.
    expect(sent).toHaveLength(6);
  });

  it('runs handlers in the order the host sent the calls', async () => {
    const { receive } = connectFakeHost();
    const order: string[] = [];
    new MethodChannel('test/order').setMethodCallHandler(async (method) => {
      order.push(method);
      // The first handler finishes last, so the recorded order is that of starting, not of
      // finishing. The bridge does not wait for one handler before it starts the next.
      await new Promise((resolve) => setTimeout(resolve, method === 'first' ? 5 : 0));
      return null;
    });
    for (const [id, method] of ['first', 'second', 'third'].entries()) {
      receive({ type: 'invoke', id, channel: 'test/order', method });
    }
    expect(order).toEqual(['first', 'second', 'third']);
    // Lets the slow handler answer while this fake host is still connected; otherwise its answer
    // would go to whatever the reset connects next.
    await new Promise((resolve) => setTimeout(resolve, 10));
  });

  it('a null handler removes the channel handler', async () => {
    const { sent, receive } = connectFakeHost();
    const channel = new MethodChannel('test/removed');
    channel.setMethodCallHandler(() => 'here');
    channel.setMethodCallHandler(null);
    receive({ type: 'invoke', id: 1, channel: 'test/removed', method: 'x' });
    await flush();
    expect(sent[0]).toMatchObject({ type: 'error', code: 'notImplemented' });
  });
});

describe('lifecycle and back', () => {
  it('tells every listener until it unsubscribes, and survives a failing listener', () => {
    const { receive } = connectFakeHost();
    const states: string[] = [];
    const backs = vi.fn();
    // Added first, and a Set iterates in insertion order, so this one throws before the recording
    // listener gets its turn.
    hostBridge.onLifecycle(() => {
      throw new Error('listener bug');
    });
    const stop = hostBridge.onLifecycle((state) => states.push(state));
    hostBridge.onBack(backs);
    receive({ type: 'lifecycle', state: 'paused' });
    receive({ type: 'lifecycle', state: 'resumed' });
    receive({ type: 'back' });
    stop();
    receive({ type: 'lifecycle', state: 'paused' });
    expect(states).toEqual(['paused', 'resumed']);
    expect(backs).toHaveBeenCalledTimes(1);
  });
});

describe('installation', () => {
  it('uses window.kelvoHost when present, else the simulated host, and installing again changes nothing', async () => {
    const globals = globalThis as unknown as { kelvoHost?: unknown; kelvoSimulatedHost?: unknown };
    const simulated = resetHostForTests();
    expect(hostBridge.hasRealHost).toBe(false);
    expect(hostBridge.getStandInHost()).toBe(simulated);
    expect(globals.kelvoSimulatedHost).toBe(simulated);
    installHostBridge();
    installHostBridge();
    expect(hostBridge.getStandInHost()).toBe(simulated);

    const posted: string[] = [];
    // Must be set before the reset below, since the global is read only while the bridge is
    // connecting.
    globals.kelvoHost = { postMessage: (text: string) => posted.push(text) };
    try {
      expect(resetHostForTests()).toBeNull();
      expect(hostBridge.hasRealHost).toBe(true);
      // The reset disconnected the earlier simulated host, which removed its global.
      expect(globals.kelvoSimulatedHost).toBeUndefined();
      void hostBridge.invoke('test/x', 'ping');
      expect(JSON.parse(posted[0])).toMatchObject({ type: 'invoke', method: 'ping' });
    } finally {
      // Runs even when an assertion fails, and before the reset after each test, which would
      // otherwise connect to this host again.
      delete globals.kelvoHost;
    }
  });
});
