// Driver that runs the engine in one dedicated module worker (browser).
import { SerializedSqlDatabase, type SqlBackend } from './database';
import type { SqlRow } from './engine';
import { SqliteError, type SqlDriver, type SqlExecuteResult } from './types';
import type { WorkerLike, WorkerRequestBody, WorkerResponse } from './workerProtocol';
import { takeOrSpawnDatabaseWorker } from './workerSpawn';

export type { WorkerLike } from './workerProtocol';

/**
 * Errors cross the worker boundary as plain fields, so the class is restored here. A result code
 * alone is enough to make a SqliteError, whatever the name was. Anything else becomes a plain
 * Error that only carries the old name: a RangeError from the worker has the name 'RangeError' but
 * is no instance of it.
 */
function rebuildError(info: { name: string; message: string; resultCode: number | null }): Error {
  if (info.name === 'SqliteError' || info.resultCode !== null) return new SqliteError(info.message, info.resultCode);
  const error = new Error(info.message);
  error.name = info.name;
  return error;
}

const SQLITE_MISUSE = 21;

/** A connection whose worker is gone: every call on it fails, and its owner opens a new one. */
export function connectionLostError(): SqliteError {
  return new SqliteError('database connection lost: its worker stopped', SQLITE_MISUSE);
}

/**
 * Pairs responses with callers by request id and keeps at most one current worker, started by the
 * first call that needs it. Ids go on counting when a worker is replaced, so an id is not handed
 * out twice.
 */
class WorkerClient {
  private worker: WorkerLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  /**
   * Weak, so marking a failed worker doesn't keep it in memory once no connection refers to it.
   */
  private readonly lost = new WeakSet<WorkerLike>();

  constructor(private readonly spawn: () => WorkerLike) {}

  /** The worker the next call goes to (started when there is none). */
  currentWorker(): WorkerLike {
    return this.ensureWorker();
  }

  /** Whether `worker` failed; its connections are gone with it. */
  isLost(worker: WorkerLike): boolean {
    return this.lost.has(worker);
  }

  /** A call for a connection of `worker`: fails at once when that worker is gone. */
  callOn<T>(worker: WorkerLike, body: WorkerRequestBody): Promise<T> {
    // A connection number means something only in the worker that issued it. Each worker counts
    // from 1, so sending an old number to a replacement could reach a different database.
    if (this.lost.has(worker) || this.worker !== worker) return Promise.reject(connectionLostError());
    return this.call<T>(body);
  }

  /**
   * For requests that name a file instead of a connection: they may go to whichever worker is
   * current, or start one. A spawn that throws turns into a rejected promise.
   */
  call<T>(body: WorkerRequestBody, transfer: Transferable[] = []): Promise<T> {
    let worker: WorkerLike;
    try {
      worker = this.ensureWorker();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        worker.postMessage({ ...body, id }, transfer);
      } catch (error) {
        // postMessage throws when the body cannot be cloned. No response will come for this id, so
        // its entry is removed here and the caller is rejected at once.
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private ensureWorker(): WorkerLike {
    if (this.worker) return this.worker;
    const worker = this.spawn();
    worker.addEventListener('message', (event: MessageEvent) => {
      const response = event.data as WorkerResponse;
      // An id without an entry is ignored, such as a late answer from a worker whose calls were
      // already rejected.
      const waiting = response && this.pending.get(response.id);
      if (!waiting) return;
      this.pending.delete(response.id);
      if (response.ok) waiting.resolve(response.result);
      else waiting.reject(rebuildError(response.error));
    });
    worker.addEventListener('error', (event: Event) => {
      const message = (event as ErrorEvent).message || 'unknown error';
      this.fail(worker, new Error(`database worker failed: ${message}`));
    });
    worker.addEventListener('messageerror', () => {
      this.fail(worker, new Error('database worker sent an unreadable message'));
    });
    this.worker = worker;
    return worker;
  }

  // A broken worker is dropped with every call in flight; the next call starts a new one.
  private fail(worker: WorkerLike, error: Error): void {
    // Only the current worker may fail the pending calls. A second error event from one already
    // dropped would otherwise reject the calls of its successor.
    if (this.worker !== worker) return;
    this.worker = null;
    this.lost.add(worker);
    try {
      worker.terminate();
    } catch {
      // already gone
    }
    // Copied before the map is cleared, as the callers still have to be rejected. All entries
    // belong to the failed worker, because the map is emptied whenever a worker is dropped.
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) entry.reject(error);
  }
}

/**
 * Ties a database to one worker and one connection number for its whole life, so after a failure
 * its calls reject instead of moving to a new worker.
 */
function workerBackend(client: WorkerClient, worker: WorkerLike, conn: number): SqlBackend {
  return {
    query: (sql, params) => client.callOn<SqlRow[]>(worker, { op: 'query', conn, sql, params }),
    execute: (sql, params) => client.callOn<SqlExecuteResult>(worker, { op: 'execute', conn, sql, params }),
    batch: (statements) => client.callOn<void>(worker, { op: 'batch', conn, statements }),
    repeat: (statements, times) => client.callOn<{ elapsedMs: number }>(worker, { op: 'repeat', conn, statements, times }),
    // Closing a connection whose worker is gone has nothing left to do.
    close: () => (client.isLost(worker) ? Promise.resolve() : client.callOn<void>(worker, { op: 'close', conn })),
    isLost: () => client.isLost(worker),
  };
}

export function createWorkerSqlDriver(spawn: () => WorkerLike = takeOrSpawnDatabaseWorker): SqlDriver {
  const client = new WorkerClient(spawn);
  return {
    async open(name) {
      let worker: WorkerLike;
      try {
        // Taken before the request is sent, so the number that comes back is stored together with
        // the worker that issued it.
        worker = client.currentWorker();
      } catch (error) {
        throw error instanceof Error ? error : new Error(String(error));
      }
      const conn = await client.callOn<number>(worker, { op: 'open', name });
      return new SerializedSqlDatabase(workerBackend(client, worker, conn));
    },
    exportDatabase: (name) => client.call<Uint8Array | null>({ op: 'export', name }),
    // No transfer list is passed, so the bytes are copied to the worker and the caller's array
    // stays usable.
    importDatabase: (name, bytes) => client.call<void>({ op: 'import', name, bytes }),
    deleteDatabase: (name) => client.call<void>({ op: 'delete', name }),
    storedBytes: (name) => client.call<Uint8Array | null>({ op: 'stored', name }),
    echo: (value) => client.call<number>({ op: 'echo', value }),
  };
}
