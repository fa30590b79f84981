// Starting the database worker. The entry starts it before the rest of the app has loaded, so the worker's
// script, the engine and the storage get ready while the page is still loading; the driver takes it over.
import { markStartup } from '../startupMarks';
import type { WorkerLike } from './workerProtocol';

export function spawnDatabaseWorker(): WorkerLike {
  markStartup('worker-spawn');
  return new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module', name: 'kelvo-sqlite' });
}

let early: { worker: WorkerLike; failed: boolean } | null = null;
let driverStarted = false;

/**
 * Starts the worker now; the driver's first call uses it. Does nothing without module workers, or once
 * the driver has started one itself.
 */
export function startDatabaseWorkerEarly(): void {
  if (early || driverStarted || typeof Worker === 'undefined') return;
  try {
    const worker = spawnDatabaseWorker();
    const started = { worker, failed: false };
    // A worker that failed before the driver listened is not handed over.
    worker.addEventListener('error', () => {
      started.failed = true;
    });
    early = started;
  } catch (error) {
    console.warn('[sqlite] could not start the database worker early', error instanceof Error ? error.message : String(error));
  }
}

/** The worker started early, once; afterwards, or when it failed, a new one. */
export function takeOrSpawnDatabaseWorker(): WorkerLike {
  driverStarted = true;
  const taken = early;
  early = null;
  if (taken && !taken.failed) return taken.worker;
  if (taken) taken.worker.terminate();
  return spawnDatabaseWorker();
}

/** Tests only: forget the early worker and the driver's start. */
export function resetDatabaseWorkerSpawnForTests(): void {
  early = null;
  driverStarted = false;
}
