/*
 * Drives SseClient mostly with a fake stream, a fake inbox and a fake clock, to check when it
 * connects, waits and stops and where each frame goes. The client helper wires these to the shared
 * variables token, code and lines, which tests change midway or read back. FakeStream notes when
 * each connect begins and each read ends, so the gap between an end and the next opening is the
 * reconnect delay. Tests that hold a stream open call start without awaiting it, then settle the
 * pending promises. The 401 test uses the real connection, and the stored id test the real inbox.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSessionForTests, setAccessTokenReader, setSessionExpiredHandler } from '../core/net/session';
import { KelvoKvDatabase } from '../core/store/kvDatabase';
import { InboxStore } from './inboxStore';
import { SseApi } from './sseApi';
import { reconnectDelaySeconds, resetsBackoff, SseClient, type SseStream } from './sseClient';
import { createSseHttpClient, SseConnection } from './sseConnection';
import type { SseFrame } from './sseFrame';
import type { SseMessage } from './sseMessage';

/** A stream whose reads last `lastsMs` of fake time, or until `end()` or a close; close waits for the read to end. */
class FakeStream implements SseStream {
  /**
   * Clock times in ms of each connect and each read's end. A connect is noted here even when the
   * server answers with an error.
   */
  readonly opened: number[] = [];
  readonly ended: number[] = [];
  /**
   * Null keeps a read open until end() or a close. The value stays for later connects until a
   * script run or a test changes it.
   */
  lastsMs: number | null = null;
  /** The server answers with a stream (false: an error reply, the read ends without opening). */
  answers = true;
  /** Runs each taken by one connect, setting lastsMs and answers, and sending a message when asked. */
  script: { ms: number; answers?: boolean; message?: boolean }[] = [];
  /**
   * The handler of the latest connect, kept so that a test can send frames as the open stream
   * would.
   */
  onEvent: ((frame: SseFrame) => void) | null = null;
  private finish: (() => void) | null = null;
  /**
   * Resolves after the read's end has been noted in `ended`, so whoever waits for it finds the
   * lists up to date.
   */
  private done: Promise<void> | null = null;

  connect = async (onEvent: (frame: SseFrame) => void, onOpen?: () => void): Promise<void> => {
    // Waiting for the old read puts its end in `ended` before the new opening goes into `opened`,
    // which keeps the lists paired by index.
    await this.close();
    this.onEvent = onEvent;
    this.opened.push(Date.now());
    // One run is used up per connect. With the script empty, lastsMs and answers keep their last
    // values.
    const run = this.script.shift();
    if (run) {
      this.lastsMs = run.ms;
      this.answers = run.answers ?? true;
    }
    // The opening is reported before any message, and both before the read can end, as on a real
    // stream.
    if (this.answers) onOpen?.();
    if (run?.message) onEvent({ event: 'message', data: '{"title":"x"}' });
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The executor runs at once, so finish is set before connect first waits on the read. A second
    // resolve, such as end() after the timer, has no effect.
    const done = new Promise<void>((resolve) => {
      this.finish = resolve;
      if (this.lastsMs !== null) timer = setTimeout(resolve, this.lastsMs);
    }).then(() => {
      // A read ended early would otherwise leave its timer behind, and the checks for a timer
      // count of 0 would see it.
      clearTimeout(timer);
      this.ended.push(Date.now());
    });
    this.done = done;
    await done;
    // Work after the read (releasing the reply) that a close does not wait for.
    for (let i = 0; i < 3; i++) await Promise.resolve();
  };

  /** The server ends the stream. */
  end(): void {
    this.finish?.();
    this.finish = null;
  }

  close = async (): Promise<void> => {
    this.end();
    const done = this.done;
    // Cleared before the wait, so a further close finds nothing to wait for.
    this.done = null;
    if (done) await done;
  };

  /**
   * Turns false through end() or a close. The tests that read it leave lastsMs null, so their
   * reads end in just these ways.
   */
  get reading(): boolean {
    return this.finish !== null;
  }
}

/**
 * Records calls instead of storing messages. It has only these three methods of the inbox, hence
 * the cast where it is handed to the client.
 */
class FakeInbox {
  readonly loads: unknown[] = [];
  readonly pushed: { message: SseMessage; code: string | null }[] = [];
  merges = 0;
  load = async (api?: unknown) => {
    this.loads.push(api);
  };
  mergeOfflineMessages = async () => {
    this.merges++;
  };
  addPushed = (message: SseMessage, code: string | null) => {
    this.pushed.push({ message, code });
  };
}

let stream: FakeStream;
let inbox: FakeInbox;
/**
 * The client reads token and code through callbacks, so assigning to them changes what its next
 * lookup finds.
 */
let token: string | null;
let code: string | null;
let lines: string[];

function client(overrides: { connection?: SseStream; inbox?: InboxStore } = {}): SseClient {
  const made = new SseClient({
    connection: overrides.connection ?? stream,
    inbox: () => overrides.inbox ?? (inbox as unknown as InboxStore),
    readToken: () => token,
    inviteCode: async () => code,
    log: (line) => lines.push(line),
    // Open times come from the same clock as the stream's timers, so a scripted run of 60,000 ms
    // counts as exactly 60 s.
    now: () => Date.now(),
  });
  // An empty object is enough, since FakeInbox only notes the api and calls nothing on it.
  made.api = {} as SseApi;
  return made;
}

/** Lets pending promise steps run without moving the fake clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  stream = new FakeStream();
  inbox = new FakeInbox();
  token = 'token-1';
  code = 'U1';
  lines = [];
});

afterEach(() => {
  vi.useRealTimers();
  // Drops the token reader and expiry handler that the 401 test registers outside the client, so
  // they do not reach the next test.
  resetSessionForTests();
});

describe('start, stop and reconnect delays', () => {
  it('loads the inbox with the api, then connects; without a token it stops; without a code it only loads', async () => {
    const sse = client();
    void sse.start();
    await settle();
    expect(inbox.loads).toEqual([sse.api]);
    expect(stream.opened).toHaveLength(1);
    await sse.stop();

    // Spaces alone count as no token. The number of loads stays at 1, so this start ends before
    // the inbox load.
    token = '  ';
    await client().start();
    expect(inbox.loads).toHaveLength(1);

    token = 'token-1';
    // The load does not depend on the code: loads goes from 1 to 2 although no stream opens.
    code = null;
    const noCode = client();
    await noCode.start();
    expect(lines).toEqual(['[SSE] 跳过连接：用户 inviteCode 为空']);
    expect(inbox.loads).toHaveLength(2);
    expect(stream.opened).toHaveLength(1);
    expect(noCode.isRunning).toBe(false);
  });

  it('the delay table: 1, 2, 4, 8, 16, 32 s, then 60 s', () => {
    // Doubling stops after input 5, which gives 32 s. Input 6 would give 64 s but is held at 60 s,
    // as is 40.
    expect([0, 1, 2, 3, 4, 5, 6, 7, 40].map(reconnectDelaySeconds)).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60]);
  });

  // The 60 s limit is inclusive, and one message is enough below it. A null openMs stands for a
  // connection that was never answered with a stream.
  it.each([
    { name: 'never opened', openMs: null, messages: 0, resets: false },
    { name: 'open 59.999 s without a message', openMs: 59_999, messages: 0, resets: false },
    { name: 'open 60 s', openMs: 60_000, messages: 0, resets: true },
    { name: 'open for hours', openMs: 3 * 3600_000, messages: 0, resets: true },
    { name: 'open 1 s with a message', openMs: 1000, messages: 1, resets: true },
  ])('a connection $name: delays start again at 1 s: $resets', ({ openMs, messages, resets }) => {
    expect(resetsBackoff({ openMs, messages })).toBe(resets);
  });

  /** One connection: how long it lasts, whether the server answers with a stream, whether a message comes. */
  type Run = { ms: number; answers?: boolean; message?: boolean };
  const short: Run = { ms: 0 };
  const hours: Run = { ms: 3 * 3600_000 };
  // Delay i is the wait after run i. In the 59 s row, two short runs give 1 and 2 s, the 59 s run
  // does not reset and gives 4 s, the 60 s run resets to 1 s, and the last short run gives 2 s.
  it.each<[string, Run[], number[]]>([
    ['short connections: the delays grow to 60 s', Array<Run>(8).fill(short), [1, 2, 4, 8, 16, 32, 60, 60]],
    ['connections of hours: every reconnect after 1 s', Array<Run>(8).fill(hours), [1, 1, 1, 1, 1, 1, 1, 1]],
    ['six drops, then one that lasted an hour: back to 1 s', [...Array<Run>(7).fill(short), { ms: 3600_000 }, short, short], [1, 2, 4, 8, 16, 32, 60, 1, 2, 4]],
    ['open 59 s: still growing; 60 s: back to 1 s', [short, short, { ms: 59_000 }, { ms: 60_000 }, short], [1, 2, 4, 1, 2]],
    ['a message, however short the connection', [short, short, short, { ms: 10, message: true }, short], [1, 2, 4, 1, 2]],
    ['an error reply held for hours counts as never open', [short, { ms: 3600_000, answers: false }, short], [1, 2, 4]],
  ])('%s', async (_name, runs, delays) => {
    const sse = client();
    // The added hour-long run takes the connect after the last checked delay, so that read is
    // still open when the loop ends.
    stream.script = [...runs, { ms: 3600_000 }];
    void sse.start();
    await settle();
    while (stream.opened.length < runs.length + 1) await vi.advanceTimersByTimeAsync(1000);
    // Pairs each end with the next opening, so the time a connection stayed open is not part of
    // its delay. The last opening has no end yet.
    expect(stream.ended.map((end, i) => (stream.opened[i + 1] - end) / 1000)).toEqual(delays);
    await sse.stop();
    // Covers both the reconnect timer and the hour-long read's own timer, which the close must
    // clear.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('pulls the offline messages once after every reconnect and resume, not at the first connection', async () => {
    const sse = client();
    void sse.start();
    await settle();
    expect(inbox.loads).toHaveLength(1);
    expect(inbox.merges).toBe(0);
    stream.end();
    await vi.advanceTimersByTimeAsync(1000);
    expect(stream.opened).toHaveLength(2);
    expect(inbox.merges).toBe(1);
    void sse.reconnectOnResume();
    await settle();
    expect(stream.opened).toHaveLength(3);
    expect(inbox.merges).toBe(2);
    // An error reply opens no stream and pulls nothing.
    stream.answers = false;
    // Applies to the next connect. The read now open has no timer and ends through end() below.
    stream.lastsMs = 0;
    stream.end();
    // Leaves room for one more attempt but not two: it ends at once unopened, and the wait after
    // it is longer than the time left.
    await vi.advanceTimersByTimeAsync(2000);
    expect(stream.opened).toHaveLength(4);
    expect(inbox.merges).toBe(2);
    await sse.stop();
    // A new start pulls through its inbox load, not again at its first connection.
    stream.answers = true;
    stream.lastsMs = null;
    void sse.start();
    await settle();
    // The second start's load accounts for this pull, so merges stays at 2.
    expect(inbox.loads).toHaveLength(2);
    expect(inbox.merges).toBe(2);
    await sse.stop();
  });

  it('a start right after a stop connects at once and begins the delays again at 1 s', async () => {
    const sse = client();
    void sse.start();
    await settle();
    // The waits are 1, 2 and 4 s, so the new streams are open for 59, 58 and 56 s, each too short
    // to reset the delays. Without a reset by the new start, the wait after the next drop would be
    // 8 s, not the 1 s checked below.
    for (let i = 0; i < 3; i++) {
      stream.end();
      await vi.advanceTimersByTimeAsync(60_000);
    }
    expect(stream.opened).toHaveLength(4);
    await sse.stop();
    void sse.start();
    await settle();
    expect(stream.opened).toHaveLength(5);
    // No timer is pending, so the start did not queue its connect behind a delay.
    expect(vi.getTimerCount()).toBe(0);
    stream.end();
    await vi.advanceTimersByTimeAsync(1000);
    expect(stream.opened).toHaveLength(6);
  });

  it('stop cancels the reconnect timer and closes the stream', async () => {
    const sse = client();
    void sse.start();
    await settle();
    stream.lastsMs = 0;
    stream.end(); // the server ended the stream: a reconnect waits
    await settle();
    expect(vi.getTimerCount()).toBe(1);
    await sse.stop();
    expect(vi.getTimerCount()).toBe(0);
    // Longer than the longest delay of 60 s, so a surviving timer would show as a second opening.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(stream.opened).toHaveLength(1);
  });
});

describe('resume and invite code', () => {
  it('a resume while connected reopens within the same turn and leaves no timer', async () => {
    const sse = client();
    void sse.start();
    await settle();
    expect(stream.reading).toBe(true);
    void sse.reconnectOnResume();
    await settle();
    expect(stream.opened).toHaveLength(2);
    expect(stream.reading).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // The resume's own close counted as no reconnect: the next one still waits 1 s.
    stream.end();
    await settle();
    // Neither stream was open for 60 s or brought a message, so nothing else resets the delay. A
    // counted close would make this wait 2 s.
    await vi.advanceTimersByTimeAsync(999);
    expect(stream.opened).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(stream.opened).toHaveLength(3);
  });

  it('a resume while a reconnect waits connects at once and drops the timer', async () => {
    const sse = client();
    void sse.start();
    await settle();
    stream.end();
    await settle();
    expect(vi.getTimerCount()).toBe(1);
    // The clock does not move after this call, so the second opening can come only from the
    // resume, not from the waiting timer.
    void sse.reconnectOnResume();
    await settle();
    expect(stream.opened).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a changed invite code is logged and the stream reopened for it', async () => {
    const sse = client();
    void sse.start();
    await settle();
    // The running client connected with "U1", so its next lookup of the code finds a difference.
    code = 'U2';
    void sse.reconnectOnResume();
    await settle();
    expect(lines).toEqual(['[SSE] inviteCode 变更，重建连接']);
    expect(stream.opened).toHaveLength(2);
    expect(stream.reading).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a missing code stops reconnecting; the open stream is left to end by itself', async () => {
    const sse = client();
    void sse.start();
    await settle();
    code = null;
    // The pull looks the code up first. Finding none, it ends the run before any merge, so merges
    // stays at 0.
    await sse.syncOfflineMessages();
    expect(lines).toEqual(['[SSE] inviteCode 缺失，停止重连']);
    expect(sse.isRunning).toBe(false);
    expect(stream.reading).toBe(true);
    expect(inbox.merges).toBe(0);
    stream.end();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(stream.opened).toHaveLength(1);
    // Once the client is no longer running, a resume opens nothing.
    await sse.reconnectOnResume();
    expect(stream.opened).toHaveLength(1);
  });

  it('a 401 met while connecting starts one expiry flow, logs nothing and is not followed by a reconnect', async () => {
    // The real connection is used with only its fetch replaced, so the 401 passes through its own
    // reply handling and the session's expiry flow.
    const sse = new SseClient({
      connection: new SseConnection({
        readToken: () => token,
        baseUrl: () => 'http://api.test',
        createClient: () => createSseHttpClient({ fetch: (async () => new Response('{"code":401}', { status: 401 })) as unknown as typeof fetch }),
        log: (line) => lines.push(line),
      }),
      inbox: () => inbox as unknown as InboxStore,
      readToken: () => token,
      inviteCode: async () => code,
      log: (line) => lines.push(line),
    });
    const expiry = vi.fn(async () => {
      // The expiry flow's first step.
      await sse.stop();
      token = null;
    });
    // The expiry flow reads the token through the session module, not through the client, so it
    // needs this reader of the same variable.
    setAccessTokenReader(() => token);
    setSessionExpiredHandler(expiry);
    await sse.start();
    // Gives an expiry handler that is still running time to finish before the counts are checked.
    await settle();
    expect(expiry).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([]);
    expect(sse.isRunning).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('routing', () => {
  // Returns its argument unchanged. It types each literal as an SseFrame, so rows with and without
  // an event or data fit one table.
  const frame = (f: SseFrame) => f;

  // A heartbeat is dropped although its data would make a message, while an unknown name with the
  // same data is kept. Target "U9" differs from the client's "U1", so that message is dropped.
  it.each([
    { name: 'heartbeat', frame: frame({ event: 'heartbeat', data: '{"title":"x"}' }), pushed: 0 },
    { name: 'no event name is a message', frame: frame({ data: '{"title":"x"}' }), pushed: 1 },
    { name: 'another name with a JSON object', frame: frame({ event: 'ping', data: '{"title":"x"}' }), pushed: 1 },
    { name: 'another name without data', frame: frame({ event: 'ping' }), pushed: 0 },
    { name: 'a message that is not an object', frame: frame({ event: 'message', data: '[1]' }), pushed: 0 },
    { name: 'a message for another code', frame: frame({ data: '{"targetType":"USER","targetInviteCode":"U9"}' }), pushed: 0 },
    { name: 'a message for this code', frame: frame({ data: '{"targetType":"USER","targetInviteCode":"U1"}' }), pushed: 1 },
  ])('$name', async ({ frame: f, pushed }) => {
    // A started client knows its code ("U1"), so a message is kept or dropped for its target alone.
    const sse = client();
    void sse.start();
    await settle();
    sse.dispatchEvent(f);
    expect(inbox.pushed).toHaveLength(pushed);
    // Dropping a frame here is normal routing, so it must leave no log line.
    expect(lines).toEqual([]);
  });

  it('"offline-sync" starts the offline pull; "connected" logs a differing server code; bad payloads are logged and dropped', async () => {
    const sse = client();
    void sse.start();
    await settle();
    sse.dispatchEvent({ event: 'offline-sync', data: '{}' });
    await settle();
    expect(inbox.merges).toBe(1);
    // Equals the local "U1" once trimmed, and the underscore key is read too, so this frame adds
    // no line.
    sse.dispatchEvent({ event: 'connected', data: '{"invite_code":" U1 "}' });
    sse.dispatchEvent({ event: 'connected', data: '{"inviteCode":"U7"}' });
    // A number is not taken as a code: it is logged as a parse failure, not as a difference from
    // "U1".
    sse.dispatchEvent({ event: 'connected', data: '{"inviteCode":7}' });
    sse.dispatchEvent({ event: 'connected', data: 'oops' });
    sse.dispatchEvent({ event: 'message', data: '{"title":5}' });
    sse.dispatchEvent({ event: 'message', data: '{"title":' });
    // Cuts each line after its first colon and space, because the rest is the error's own text.
    expect(lines.map((line) => line.replace(/: .*$/, ': …'))).toEqual([
      '[SSE] connected inviteCode 不一致 local=U1 server=U7',
      '[SSE] parse connected failed: …',
      '[SSE] parse connected failed: …',
      '[SSE] parse message failed: …',
      '[SSE] parse message failed: …',
    ]);
    expect(inbox.pushed).toHaveLength(0);
  });

  it('a message without messageId under "id: 42" is stored as "42"', async () => {
    // The real store and database are awaited here, so the fake clock, which moves only when told
    // to, is put away first.
    vi.useRealTimers();
    await KelvoKvDatabase.resetForTests();
    await KelvoKvDatabase.ensureInitialized();
    const store = new InboxStore({ inviteCode: async () => 'U1' });
    const sse = client({ inbox: store });
    sse.api = null;
    void sse.start();
    await vi.waitFor(() => expect(stream.reading).toBe(true));
    // An empty messageId counts as missing, so the frame's id "42" is used. The next frame brings
    // its own "m-1", which wins over "43".
    stream.onEvent?.({ id: '42', event: 'message', data: '{"title":"标题","messageId":""}' });
    stream.onEvent?.({ id: '43', data: '{"title":"自带","messageId":"m-1"}' });
    // Sorted because the order in the inbox is not what this test checks.
    expect(store.messages.map((m) => m.id).sort()).toEqual(['42', 'm-1']);
    await sse.stop();
    // Waits for pending saves so that none runs on after the test.
    await store.whenSaved();
  });
});
