/*
 * Runs one contract suite against two SQL drivers, then checks the worker driver alone when its
 * worker fails. The shared suite gets a driver factory from a table, and each test opens its own
 * database through it, so the same expectations hold in memory and across a message channel. Every
 * worker here is simulated in this thread: a real MessageChannel carries requests to the SQL
 * service, or a stub swallows them. Ports must be started before messages flow, and they are
 * closed after each test through the collected disposers.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryDatabaseFiles, createMemorySqlDriver } from './memoryDriver';
import { SqliteError, type SqlDatabase, type SqlDriver } from './types';
import { createWorkerSqlDriver, type WorkerLike } from './workerDriver';
import { isDatabaseOpen } from './database';
import { serveSqlRequests } from './workerService';
import type { MessageEndpoint } from './workerProtocol';

const SQLITE_CONSTRAINT = 19;

/** The worker driver talking over a real MessageChannel to the worker service over in-memory files. */
function channelWorkerDriver(): { driver: SqlDriver; dispose(): void } {
  // Created outside spawn, so a worker started later by the same driver would serve the same
  // stored files.
  const files = createMemoryDatabaseFiles();
  const ports: { close(): void }[] = [];
  const spawn = (): WorkerLike => {
    const channel = new MessageChannel();
    serveSqlRequests(channel.port2 as unknown as MessageEndpoint, files);
    // A port queues incoming messages until it is started, and by the web standard
    // addEventListener does not start it the way assigning onmessage does.
    channel.port2.start();
    channel.port1.start();
    // Both ends are kept for dispose, because an open port with a message listener keeps the Node
    // process alive.
    ports.push(channel.port1, channel.port2);
    const port = channel.port1 as unknown as WorkerLike & { close(): void };
    return {
      postMessage: (message, transfer) => port.postMessage(message, transfer),
      // The listener takes a never event so that one function can stand in for the separate
      // overloads for each event type.
      addEventListener: (type: string, listener: (event: never) => void) =>
        (port.addEventListener as (t: string, l: unknown) => void)(type, listener),
      terminate: () => port.close(),
    } as WorkerLike;
  };
  return { driver: createWorkerSqlDriver(spawn), dispose: () => ports.forEach((p) => p.close()) };
}

/**
 * Each entry holds a factory rather than a driver, so tests share no files or ports. The first
 * element fills the %s in the suite title.
 */
const drivers: [string, () => { driver: SqlDriver; dispose(): void }][] = [
  ['in-memory driver', () => ({ driver: createMemorySqlDriver(), dispose: () => undefined })],
  ['worker driver over a message channel', channelWorkerDriver],
];

describe.each(drivers)('%s', (_label, make) => {
  let disposers: (() => void)[] = [];
  afterEach(() => {
    disposers.forEach((dispose) => dispose());
    // Emptied after use, otherwise later tests would dispose the same drivers again.
    disposers = [];
  });

  async function fresh(name = 'test.db'): Promise<{ driver: SqlDriver; db: SqlDatabase }> {
    const made = make();
    disposers.push(made.dispose);
    const db = await made.driver.open(name);
    // The data column has no declared type, so SQLite applies no affinity and keeps each value's
    // own storage class. UNIQUE on name is what the constraint and batch tests rely on to make an
    // insert fail.
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT UNIQUE, data)');
    return { driver: made.driver, db };
  }

  it('round-trips every value type through bound parameters', async () => {
    const { db } = await fresh();
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold (it would round to
    // 9007199254740992), so it has to come back as a bigint while 42 comes back as a plain number.
    const values = [
      ['text', '中文 and "quotes"; DROP TABLE t; --'],
      ['integer', 42],
      ['float', 1.5],
      ['big integer', 9007199254740993n],
      ['blob', new Uint8Array([0, 1, 254, 255])],
      ['null', null],
    ] as const;
    for (const [name, value] of values) await db.execute('INSERT INTO t (name, data) VALUES (?, ?)', [name, value]);
    const rows = await db.query<{ name: string; data: unknown }>('SELECT name, data FROM t ORDER BY id');
    expect(rows.map((row) => [row.name, row.data])).toEqual(values.map(([name, value]) => [name, value]));
    // The table still exists, so the DROP TABLE inside the first value was stored as text and not
    // run.
    expect(await db.query('SELECT count(*) AS n FROM sqlite_master WHERE name = ?', ['t'])).toEqual([{ n: 1 }]);
  });

  it('reports changed rows only for the statement that changed them, and the last rowid', async () => {
    const { db } = await fresh();
    expect(await db.execute('INSERT INTO t (name) VALUES (?)', ['a'])).toEqual({ changes: 1, lastInsertRowId: 1 });
    expect(await db.execute('INSERT INTO t (name) VALUES (?)', ['b'])).toEqual({ changes: 1, lastInsertRowId: 2 });
    expect((await db.execute('UPDATE t SET data = 1')).changes).toBe(2);
    // No row matches, so the total change counter is the same before and after the statement, and
    // execute reports 0 without asking for the last statement's count.
    expect((await db.execute('UPDATE t SET data = 2 WHERE name = ?', ['none'])).changes).toBe(0);
    expect((await db.execute('CREATE TABLE u (x)')).changes).toBe(0);
    expect((await db.execute('SELECT * FROM t')).changes).toBe(0);
    // query() takes statements without result columns too, and RETURNING rows.
    expect(await db.query('UPDATE t SET data = 3 WHERE name = ?', ['a'])).toEqual([]);
    // Row b still has data 1 from the UPDATE over both rows; the later change to 3 touched a
    // alone.
    expect(await db.query('DELETE FROM t WHERE name = ? RETURNING id, data', ['b'])).toEqual([{ id: 2, data: 1 }]);
  });

  it('passes engine failures on as SqliteError and rejects calls it cannot run faithfully', async () => {
    const { db } = await fresh();
    await db.execute('INSERT INTO t (name) VALUES (?)', ['a']);
    // The rejection is turned into a value so that its class, message and code can each be
    // checked.
    const duplicate = await db.execute('INSERT INTO t (name) VALUES (?)', ['a']).catch((e: unknown) => e);
    expect(duplicate).toBeInstanceOf(SqliteError);
    expect((duplicate as SqliteError).message).toMatch(/UNIQUE constraint failed: t\.name/);
    // The engine may report an extended code, whose low byte is the primary one: a unique
    // violation is 2067, and 2067 & 0xff is 19.
    expect((duplicate as SqliteError).resultCode! & 0xff).toBe(SQLITE_CONSTRAINT);

    await expect(db.query('SELEC 1')).rejects.toThrow(/syntax error/);
    // The text after the first statement is compiled as a probe before anything is stepped, so the
    // call fails without inserting x.
    await expect(db.execute("INSERT INTO t (name) VALUES ('x'); DELETE FROM t")).rejects.toThrow(/one SQL statement/);
    await expect(db.execute('INSERT INTO t (name) VALUES (?)', [])).rejects.toThrow(/expects 1 parameter/);
    await expect(db.execute('INSERT INTO t (name) VALUES (?)', ['y', 'z'])).rejects.toThrow(/expects 1 parameter/);
    // A trailing comment is not a second statement.
    await db.execute('INSERT INTO t (name) VALUES (?); -- done', ['ok']);
    // Neither x nor y appears: the statement and parameter counts are checked before the first
    // step, so a refused call leaves no partial work.
    expect(await db.query('SELECT name FROM t ORDER BY id')).toEqual([{ name: 'a' }, { name: 'ok' }]);
  });

  it('runs a batch as all or nothing', async () => {
    const { db } = await fresh();
    await db.batch([
      { sql: 'INSERT INTO t (name) VALUES (?)', params: ['a'] },
      { sql: 'INSERT INTO t (name) VALUES (?)', params: ['b'] },
    ]);
    // The insert of c succeeds first, then a hits the unique constraint. Rolling back to the batch
    // savepoint must remove c as well.
    await expect(
      db.batch([
        { sql: 'INSERT INTO t (name) VALUES (?)', params: ['c'] },
        { sql: 'INSERT INTO t (name) VALUES (?)', params: ['a'] },
      ]),
    ).rejects.toBeInstanceOf(SqliteError);
    expect(await db.query('SELECT name FROM t ORDER BY id')).toEqual([{ name: 'a' }, { name: 'b' }]);
  });

  describe('transactions', () => {
    it('commits what the action did, or rolls all of it back when it throws', async () => {
      const { db } = await fresh();
      expect(
        await db.transaction(async (tx) => {
          await tx.execute('INSERT INTO t (name) VALUES (?)', ['kept']);
          return 'done';
        }),
      ).toBe('done');
      // Checked by identity below: runTransaction rethrows the action's own error object, even if
      // a rollback statement fails too.
      const failure = new Error('step failed');
      await expect(
        db.transaction(async (tx) => {
          await tx.execute('INSERT INTO t (name) VALUES (?)', ['dropped']);
          // This batch completes and releases its own savepoint, yet its row still belongs to the
          // outer transaction and goes with the ROLLBACK.
          await tx.batch([{ sql: 'INSERT INTO t (name) VALUES (?)', params: ['dropped too'] }]);
          throw failure;
        }),
      ).rejects.toBe(failure);
      expect(await db.query('SELECT name FROM t')).toEqual([{ name: 'kept' }]);
    });

    it('holds back calls on the database until the transaction ends', async () => {
      const { db } = await fresh();
      const order: string[] = [];
      let release!: () => void;
      // The promise executor runs synchronously, so release is assigned before it is used. Until
      // it is called, the action stays pending and the transaction keeps the mutex.
      const gate = new Promise<void>((resolve) => (release = resolve));
      const tx = db.transaction(async (scope) => {
        await scope.execute('INSERT INTO t (name) VALUES (?)', ['inside']);
        await gate;
        order.push('commit');
      });
      const outside = db.query<{ name: string }>('SELECT name FROM t').then((rows) => {
        order.push('outside');
        return rows;
      });
      // Gives a query that wrongly skipped the queue time to finish and show up in order.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(order).toEqual([]);
      release();
      await tx;
      expect(await outside).toEqual([{ name: 'inside' }]);
      // The order is the real proof: on the same connection, a query let in early would also have
      // seen the uncommitted row.
      expect(order).toEqual(['commit', 'outside']);
    });

    it('nests as savepoints and refuses the scope once the transaction is over', async () => {
      const { db } = await fresh();
      let leaked!: SqlDatabase;
      await db.transaction(async (tx) => {
        leaked = tx;
        await tx.execute('INSERT INTO t (name) VALUES (?)', ['outer']);
        // The inner transaction is the savepoint kelvo_tx_1_1 (depth 1, first savepoint). Its
        // failure rolls back to that point and releases it, and because the rejection is handled
        // here, the outer transaction can still commit.
        await expect(
          tx.transaction(async (inner) => {
            await inner.execute('INSERT INTO t (name) VALUES (?)', ['inner']);
            throw new Error('inner failed');
          }),
        ).rejects.toThrow('inner failed');
        // Refused at once; waiting for the mutex would never end, since the transaction itself
        // holds it.
        await expect(tx.close()).rejects.toThrow(/inside a transaction/);
      });
      expect(await db.query('SELECT name FROM t')).toEqual([{ name: 'outer' }]);
      // The scope bypasses the mutex, so after finish() its guard has to reject calls; otherwise
      // this DELETE would run outside both the queue and the transaction.
      await expect(leaked.execute('DELETE FROM t')).rejects.toThrow(/already ended/);
    });
  });

  describe('files', () => {
    it('keeps the data across close and reopen, with one connection per name', async () => {
      const { driver, db } = await fresh('keep.db');
      await db.execute('INSERT INTO t (name) VALUES (?)', ['a']);
      // SQLite keeps user_version in the database header, so it must survive the reopen along with
      // the rows.
      await db.execute('PRAGMA user_version = 3');
      await expect(driver.open('keep.db')).rejects.toThrow(/already open/);
      await db.close();
      await expect(db.query('SELECT 1')).rejects.toThrow(/closed/);
      const again = await driver.open('keep.db');
      expect(await again.getVersion()).toBe(3);
      expect(await again.query('SELECT name FROM t')).toEqual([{ name: 'a' }]);
    });

    it('exports and imports database bytes, refusing what is not a database', async () => {
      const { driver, db } = await fresh('source.db');
      await db.execute('INSERT INTO t (name) VALUES (?)', ['copied']);
      const bytes = await driver.exportDatabase('source.db');
      expect(bytes).toBeInstanceOf(Uint8Array);
      expect(await driver.exportDatabase('missing.db')).toBeNull();

      await driver.importDatabase('copy.db', bytes!);
      const copy = await driver.open('copy.db');
      expect(await copy.query('SELECT name FROM t')).toEqual([{ name: 'copied' }]);
      await expect(driver.importDatabase('copy.db', bytes!)).rejects.toThrow(/already open/);
      await copy.close();

      // These 14 bytes fall short of the 512 that prepareDatabaseImage requires, and they lack the
      // SQLite header text.
      await expect(driver.importDatabase('junk.db', new TextEncoder().encode('not a database'))).rejects.toThrow(
        /not an SQLite database/,
      );
      await driver.deleteDatabase('copy.db');
      expect(await driver.exportDatabase('copy.db')).toBeNull();
    });

    // A name must start with a letter, digit or underscore, which rules out both names with a
    // leading dot, and a slash is not accepted anywhere.
    it.each(['../escape.db', 'dir/file.db', '', '.hidden'])('refuses the database name %j', async (name) => {
      const { driver } = make();
      await expect(driver.open(name)).rejects.toThrow(/invalid database name/);
    });
  });
});

describe('worker driver when the worker breaks', () => {
  it('fails the calls in flight and starts a new worker for the next call', async () => {
    const spawned: { listeners: Map<string, (event: unknown) => void>; terminated: boolean }[] = [];
    const driver = createWorkerSqlDriver(() => {
      const entry = { listeners: new Map<string, (event: unknown) => void>(), terminated: false };
      spawned.push(entry);
      return {
        // Requests are dropped, so the open below stays pending until the error event settles it.
        postMessage: () => undefined,
        addEventListener: (type: string, listener: (event: unknown) => void) => entry.listeners.set(type, listener),
        terminate: () => {
          entry.terminated = true;
        },
      } as WorkerLike;
    });
    const pending = driver.open('a.db');
    spawned[0].listeners.get('error')!({ message: 'wasm failed to load' });
    await expect(pending).rejects.toThrow('database worker failed: wasm failed to load');
    expect(spawned[0].terminated).toBe(true);

    // Not awaited, because this stub never answers; the new worker must already have been spawned
    // when the call returns.
    void driver.open('a.db');
    expect(spawned).toHaveLength(2);
  });

  it('marks the connections of a crashed worker lost, so they never reach the next worker', async () => {
    const files = createMemoryDatabaseFiles();
    const crashes: (() => void)[] = [];
    const driver = createWorkerSqlDriver(() => {
      const channel = new MessageChannel();
      // Each worker has files of its own over the same bytes, released when it is gone.
      const opened: { close(): void }[] = [];
      // Spreading files keeps the stored bytes common to all workers, while the override records
      // which connections this one opened.
      serveSqlRequests(channel.port2 as unknown as MessageEndpoint, {
        ...files,
        openConnection: (name) => {
          const connection = files.openConnection(name);
          opened.push(connection);
          return connection;
        },
      });
      channel.port1.start();
      channel.port2.start();
      let onError: ((event: unknown) => void) | null = null;
      crashes.push(() => {
        // The connections are closed before the error is raised, so the name is free again when
        // the next worker opens it.
        opened.forEach((connection) => connection.close());
        onError?.({ message: 'out of memory' });
      });
      return {
        postMessage: (message, transfer) => channel.port1.postMessage(message, transfer as never),
        addEventListener: (type: string, listener: (event: never) => void) => {
          // The error listener is held back for the simulated crash; other event types come from
          // the real port.
          if (type === 'error') onError = listener as (event: unknown) => void;
          else (channel.port1.addEventListener as (t: string, l: unknown) => void)(type, listener);
        },
        terminate: () => {
          channel.port1.close();
          channel.port2.close();
        },
      } as WorkerLike;
    });

    const first = await driver.open('kv.db');
    await first.execute('CREATE TABLE t (v TEXT)');
    await first.execute("INSERT INTO t VALUES ('kept')");
    expect(isDatabaseOpen(first)).toBe(true);
    crashes[0]();

    // Checked without awaiting anything, so the loss has to be recorded while the error event is
    // being handled.
    expect(isDatabaseOpen(first)).toBe(false);
    await expect(first.query('SELECT v FROM t')).rejects.toThrow('database connection lost');
    const second = await driver.open('kv.db');
    expect(await second.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    // Closing the lost handle must resolve quietly and leave the new worker's connection to the
    // same file usable, which the next query confirms.
    await first.close();
    expect(await second.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 1 }]);
    await second.close();
  });
});
