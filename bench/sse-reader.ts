// The event-stream reader fed one block that does not end, in network-sized chunks: the time of all
// chunks and of the slowest one, for 8 MiB and 32 MiB, with a normal block after it. The work per
// chunk should not grow with the block (target: the slowest chunk of the 32 MiB block under 5 ms).
// Run: npx tsx bench/sse-reader.ts
import { SseStreamReader } from '../src/messages/sseFrame';

const CHUNK = 16 * 1024;
const TARGET_SLOWEST_MS = 5;

function run(blockBytes: number): { totalMs: number; slowestMs: number; frames: number } {
  const reader = new SseStreamReader(() => undefined);
  const encoder = new TextEncoder();
  const piece = encoder.encode('x'.repeat(CHUNK));
  let slowestMs = 0;
  const started = performance.now();
  const feed = (chunk: Uint8Array) => {
    const at = performance.now();
    const frames = reader.push(chunk);
    slowestMs = Math.max(slowestMs, performance.now() - at);
    return frames;
  };
  feed(encoder.encode('data: '));
  for (let sent = 0; sent < blockBytes; sent += CHUNK) feed(piece);
  const frames = feed(encoder.encode('\n\nevent: message\ndata: {"title":"next"}\n\n')).length;
  return { totalMs: performance.now() - started, slowestMs, frames };
}

let failed = false;
for (const mib of [8, 32]) {
  const { totalMs, slowestMs, frames } = run(mib * 1024 * 1024);
  const ok = slowestMs <= TARGET_SLOWEST_MS;
  if (mib === 32 && !ok) failed = true;
  console.log(
    `${mib} MiB block in ${CHUNK / 1024} KiB chunks: all chunks ${totalMs.toFixed(1)} ms, slowest chunk ${slowestMs.toFixed(2)} ms` +
      ` (target ≤ ${TARGET_SLOWEST_MS} ms), frames after it: ${frames}`,
  );
}
process.exit(failed ? 1 : 0);
