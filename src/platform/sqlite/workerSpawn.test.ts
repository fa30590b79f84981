/*
 * Checks how an early start and the driver's later calls share one worker, using a fake in place
 * of the global Worker. The fake records each instance it makes and can replay an error to its
 * listeners, so the tests compare identity and count starts without a real thread. Module state,
 * the instance list and the stubbed global are cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetDatabaseWorkerSpawnForTests, startDatabaseWorkerEarly, takeOrSpawnDatabaseWorker } from './workerSpawn';

class FakeWorker {
  static made: FakeWorker[] = [];
  readonly listeners = new Map<string, ((event: Event) => void)[]>();
  terminated = false;
  constructor() {
    FakeWorker.made.push(this);
  }
  addEventListener(type: string, listener: (event: Event) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  postMessage(): void {}
  terminate(): void {
    this.terminated = true;
  }
  fail(): void {
    for (const listener of this.listeners.get('error') ?? []) listener(new Event('error'));
  }
}

afterEach(() => {
  resetDatabaseWorkerSpawnForTests();
  FakeWorker.made = [];
  vi.unstubAllGlobals();
});

describe('the database worker started early', () => {
  it.each([
    ['is handed to the driver once, then new ones are started', false, [true, false]],
    ['is replaced when it failed before the driver took it', true, [false, false]],
  ])('%s', (_name, failsEarly, takenEarly) => {
    vi.stubGlobal('Worker', FakeWorker);
    startDatabaseWorkerEarly();
    const first = FakeWorker.made[0];
    if (failsEarly) first.fail();
    const taken = [takeOrSpawnDatabaseWorker(), takeOrSpawnDatabaseWorker()];
    // In the first row the first take returns the early worker and empties the slot, so the second
    // take has to spawn: [true, false].
    expect(taken.map((worker) => (worker as unknown) === first)).toEqual(takenEarly);
    expect(first.terminated).toBe(failsEarly);
  });

  it('starts nothing once the driver has started its own worker', () => {
    vi.stubGlobal('Worker', FakeWorker);
    takeOrSpawnDatabaseWorker();
    startDatabaseWorkerEarly();
    expect(FakeWorker.made).toHaveLength(1);
  });
});
