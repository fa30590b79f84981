// The worker side: answers database requests one at a time, in arrival order.
import type { DatabaseFiles } from './databaseFiles';
import type { EngineConnection } from './engine';
import { SqliteError } from './types';
import type { MessageEndpoint, WorkerErrorInfo, WorkerRequest, WorkerResponse } from './workerProtocol';

const SQLITE_MISUSE = 21;

/**
 * Takes the code from any Error with a numeric `resultCode`, not just SqliteError; a thrown
 * non-Error is sent as its text.
 */
function errorInfo(error: unknown): WorkerErrorInfo {
  if (error instanceof Error) {
    const code = (error as { resultCode?: unknown }).resultCode;
    return { name: error.name, message: error.message, resultCode: typeof code === 'number' ? code : null };
  }
  return { name: 'Error', message: String(error), resultCode: null };
}

/**
 * Moves the buffer only when the array covers all of it. A 10-byte view on a 100-byte buffer is
 * copied instead, since a transfer would detach the other 90 bytes too. A SharedArrayBuffer cannot
 * be transferred, hence the type check.
 */
function transferable(bytes: Uint8Array): Transferable[] {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole && bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : [];
}

export function serveSqlRequests(endpoint: MessageEndpoint, files: DatabaseFiles): void {
  const connections = new Map<number, EngineConnection>();
  let nextConnection = 1;
  // Tail of the promise chain; each request is appended to it.
  let queue: Promise<void> = Promise.resolve();

  function connection(id: number): EngineConnection {
    const found = connections.get(id);
    // Also covers a connection that is still in the map but no longer open.
    if (!found || !found.isOpen) throw new SqliteError('database is closed', SQLITE_MISUSE);
    return found;
  }

  async function handle(request: WorkerRequest): Promise<{ result: unknown; transfer?: Transferable[] }> {
    switch (request.op) {
      case 'open': {
        // Awaited by each request that works on files by name, so a storage start that failed
        // earlier is reported to that caller.
        await files.ready();
        const opened = files.openConnection(request.name);
        const id = nextConnection++;
        connections.set(id, opened);
        return { result: id };
      }
      case 'query':
        return { result: connection(request.conn).query(request.sql, request.params) };
      case 'execute':
        return { result: connection(request.conn).execute(request.sql, request.params) };
      case 'batch':
        connection(request.conn).batch(request.statements);
        return { result: null };
      case 'repeat':
        return { result: connection(request.conn).repeat(request.statements, request.times) };
      case 'close': {
        // Closing an unknown or already closed number succeeds without doing anything. The entry
        // goes first, so the number is forgotten even if the close throws.
        const closing = connections.get(request.conn);
        connections.delete(request.conn);
        closing?.close();
        return { result: null };
      }
      case 'export': {
        await files.ready();
        const bytes = files.exportFile(request.name);
        return { result: bytes, transfer: bytes ? transferable(bytes) : [] };
      }
      case 'import':
        await files.ready();
        await files.importFile(request.name, request.bytes);
        return { result: null };
      case 'delete':
        await files.ready();
        files.deleteFile(request.name);
        return { result: null };
      case 'stored': {
        await files.ready();
        const bytes = files.storedBytes(request.name);
        return { result: bytes, transfer: bytes ? transferable(bytes) : [] };
      }
      case 'echo':
        return { result: request.value };
      default:
        throw new Error(`unknown database request: ${(request as { op?: unknown }).op}`);
    }
  }

  endpoint.addEventListener('message', (event: MessageEvent) => {
    const request = event.data as WorkerRequest;
    // Without a numeric id there is nobody to answer, so the message is dropped.
    if (!request || typeof request.id !== 'number') return;
    // The next request starts only after this one's response was posted, even when its handler
    // awaits, as an import does. The catch at the end keeps the chain resolved; a rejected tail
    // would skip all later requests.
    queue = queue.then(async () => {
      let response: WorkerResponse;
      let transfer: Transferable[] = [];
      try {
        const answer = await handle(request);
        response = { id: request.id, ok: true, result: answer.result };
        transfer = answer.transfer ?? [];
      } catch (error) {
        response = { id: request.id, ok: false, error: errorInfo(error) };
      }
      try {
        endpoint.postMessage(response, transfer);
      } catch (error) {
        // Posting the answer can itself throw, for example when a result cannot be cloned. The
        // caller then gets this error instead of waiting forever.
        endpoint.postMessage({ id: request.id, ok: false, error: errorInfo(error) } satisfies WorkerResponse);
      }
    }).catch(() => undefined);
  });
}
