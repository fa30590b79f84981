/*
 * Tests the encrypted browser store first, then the choice between a host's keystore and a
 * fallback store. The browser tests write through the public calls and then open the same
 * IndexedDB database directly, to inspect or damage what was stored. The host tests install a fake
 * host that records the methods asked of it, so they can tell which store handled a call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetHostForTests } from './host/bridge';
import {
  createHostSecureStorage,
  createMemorySecureStorage,
  createWebCryptoSecureStorage,
  secureStorage,
  setSecureStorageForTests,
} from './secureStorage';

let dbCounter = 0;
/**
 * Each test takes its own database, so keys and entries left by an earlier one cannot affect it.
 */
const freshDbName = () => `kelvo_secure_test_${++dbCounter}`;

/**
 * Reads the stored records past the encryption layer. Call it after a store has written: opening
 * without a version would otherwise create a database that has no "entries" store.
 */
function rawEntries(dbName: string): Promise<Map<string, { iv: Uint8Array; data: Uint8Array }>> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const store = db.transaction('entries', 'readonly').objectStore('entries');
      const out = new Map<string, { iv: Uint8Array; data: Uint8Array }>();
      const cursor = store.openCursor();
      cursor.onsuccess = () => {
        const current = cursor.result;
        if (!current) {
          // An open connection could hold up a later upgrade or deletion of the database.
          db.close();
          resolve(out);
          return;
        }
        out.set(String(current.key), current.value);
        current.continue();
      };
    };
  });
}

/**
 * Puts any value under a name without encrypting it, so that a test can plant a damaged or copied
 * record; it resolves once the transaction has committed.
 */
function putRaw(dbName: string, name: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName);
    open.onsuccess = () => {
      const tx = open.result.transaction('entries', 'readwrite');
      tx.objectStore('entries').put(value, name);
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  setSecureStorageForTests(null);
  // Removes a fake host that a test installed; without it, later tests would still talk to that
  // host.
  resetHostForTests();
});

describe('browser protected storage', () => {
  it('round-trips texts, overwrites, deletes, and survives a new instance on the same database', async () => {
    const dbName = freshDbName();
    const store = createWebCryptoSecureStorage({ dbName });
    await expect(store.read('kelvo_access_token')).resolves.toBeNull();
    await store.write('kelvo_access_token', 'first');
    await store.write('kelvo_access_token', '令牌-second');
    // The empty text is a value of its own: it must come back as "" and not as null, which stands
    // for nothing stored.
    await store.write('other', '');
    await expect(store.read('kelvo_access_token')).resolves.toBe('令牌-second');
    await expect(store.read('other')).resolves.toBe('');

    // A second instance has no cached key, so reading the old text shows that the key itself was
    // kept in the database.
    const reopened = createWebCryptoSecureStorage({ dbName });
    await expect(reopened.read('kelvo_access_token')).resolves.toBe('令牌-second');
    await reopened.delete('kelvo_access_token');
    // The first instance sees the deletion because entries are read from the database each time;
    // only the connection and the key are cached.
    await expect(store.read('kelvo_access_token')).resolves.toBeNull();
    await expect(store.read('other')).resolves.toBe('');
  });

  it('stores only ciphertext with a fresh iv per write, under a key that cannot be exported', async () => {
    const dbName = freshDbName();
    const store = createWebCryptoSecureStorage({ dbName });
    const secret = 'plain-token-0123456789';
    await store.write('a', secret);
    await store.write('b', secret);
    const entries = await rawEntries(dbName);
    // This decoding gives one character per byte and leaves ASCII unchanged, so the secret would
    // show up if it were stored as plain bytes.
    const decoded = [...entries.values()].map((entry) => new TextDecoder('latin1').decode(entry.data));
    expect(decoded.some((text) => text.includes(secret))).toBe(false);
    // Serialized byte arrays appear as numbers, so this line catches the secret in a text field of
    // the record instead.
    expect(JSON.stringify([...entries.values()])).not.toContain(secret);
    // Both names hold the same text, so equal ivs would mean that one was reused.
    expect(entries.get('a')!.iv).not.toEqual(entries.get('b')!.iv);

    // Fetches the key straight from the database, as other code on the same origin could, to test
    // the stored object itself.
    const key = await new Promise<CryptoKey>((resolve) => {
      const open = indexedDB.open(dbName);
      open.onsuccess = () => {
        const get = open.result.transaction('keys', 'readonly').objectStore('keys').get('main');
        get.onsuccess = () => {
          open.result.close();
          resolve(get.result as CryptoKey);
        };
      };
    });
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  // The first two cases have the right shape and fail in the GCM authentication; the last two lack
  // usable bytes and are turned away before decryption.
  it.each([
    ['a flipped ciphertext byte', (e: { iv: Uint8Array; data: Uint8Array }) => ({ ...e, data: e.data.map((b, i) => (i === 0 ? b ^ 1 : b)) })],
    ['a wrong iv', (e: { iv: Uint8Array; data: Uint8Array }) => ({ ...e, iv: new Uint8Array(12) })],
    ['a missing iv', (e: { iv: Uint8Array; data: Uint8Array }) => ({ data: e.data })],
    ['a text instead of a record', () => 'garbage'],
  ])('reads an entry with %s as null, logged without the value', async (_label, corrupt) => {
    const dbName = freshDbName();
    const store = createWebCryptoSecureStorage({ dbName });
    await store.write('kelvo_access_token', 'secret-value');
    const entry = (await rawEntries(dbName)).get('kelvo_access_token')!;
    await putRaw(dbName, 'kelvo_access_token', corrupt(entry));
    await expect(store.read('kelvo_access_token')).resolves.toBeNull();
    expect(warn).toHaveBeenCalled();
    // Checks every argument of every warning: the name may be logged, the text may not.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-value');
    // A later write replaces the broken entry.
    await store.write('kelvo_access_token', 'again');
    await expect(store.read('kelvo_access_token')).resolves.toBe('again');
  });

  it('binds a ciphertext to its name: an entry copied under another name does not decrypt', async () => {
    const dbName = freshDbName();
    const store = createWebCryptoSecureStorage({ dbName });
    await store.write('a', 'value of a');
    // The record is copied whole, with its iv and under the same key, so the name is the only
    // thing that differs when it is decrypted.
    await putRaw(dbName, 'b', (await rawEntries(dbName)).get('a'));
    await expect(store.read('b')).resolves.toBeNull();
  });

  it('two instances starting together on an empty database end up with one key', async () => {
    const dbName = freshDbName();
    const first = createWebCryptoSecureStorage({ dbName });
    const second = createWebCryptoSecureStorage({ dbName });
    // Started together, both instances can find the key store empty and generate a key each, but
    // only one add succeeds. If the loser kept its own key, the crossed reads below would give
    // null.
    await Promise.all([first.write('x', 'from first'), second.write('y', 'from second')]);
    await expect(second.read('x')).resolves.toBe('from first');
    await expect(first.read('y')).resolves.toBe('from second');
  });
});

describe('choosing the host keystore', () => {
  // Installs a host that answers each call with whatever reply returns, merged with the call's id,
  // and gives back the growing list of method names in the order they arrived.
  function fakeRealHost(reply: (method: string, args: Record<string, string>) => Record<string, unknown>) {
    const methods: string[] = [];
    resetHostForTests({
      host: {
        postMessage(text) {
          const call = JSON.parse(text) as { id: number; method: string; args: Record<string, string> };
          methods.push(call.method);
          queueMicrotask(() =>
            (globalThis as unknown as { kelvoHostReceive(t: string): void }).kelvoHostReceive(
              JSON.stringify({ id: call.id, ...reply(call.method, call.args) }),
            ),
          );
        },
      },
    });
    return methods;
  }

  it('uses a real host that offers secure storage', async () => {
    const kept = new Map<string, string>();
    const methods = fakeRealHost((method, args) => {
      if (method === 'secureWrite') kept.set(args.name, args.value);
      if (method === 'secureDelete') kept.delete(args.name);
      // A missing name is answered with null, since JSON would drop an undefined result.
      return { type: 'result', result: method === 'secureRead' ? (kept.get(args.name) ?? null) : null };
    });
    const fallback = createMemorySecureStorage();
    const store = createHostSecureStorage(() => fallback);
    await store.write('t', 'v');
    await expect(store.read('t')).resolves.toBe('v');
    await store.delete('t');
    await expect(store.read('t')).resolves.toBeNull();
    expect(methods).toEqual(['secureWrite', 'secureRead', 'secureDelete', 'secureRead']);
    // The fallback stayed empty, so the text was not also written there.
    await expect(fallback.read('t')).resolves.toBeNull();
  });

  it('falls back for good once the host answers notImplemented', async () => {
    const methods = fakeRealHost(() => ({ type: 'error', code: 'notImplemented', message: '' }));
    const fallback = createMemorySecureStorage();
    const store = createHostSecureStorage(() => fallback);
    await store.write('t', 'v');
    await expect(store.read('t')).resolves.toBe('v');
    // One entry for two calls: the write was tried on the host and then repeated on the fallback,
    // and the read went to the fallback without asking the host again.
    expect(methods).toEqual(['secureWrite']);
    await expect(fallback.read('t')).resolves.toBe('v');
  });

  // A locked keystore can be a passing state. Switching stores on it would leave texts divided
  // between two places, so the caller gets the error and the fallback receives nothing.
  it('reports other host failures instead of switching stores', async () => {
    fakeRealHost(() => ({ type: 'error', code: 'KEYSTORE_LOCKED', message: 'locked' }));
    const fallback = createMemorySecureStorage();
    const store = createHostSecureStorage(() => fallback);
    await expect(store.write('t', 'v')).rejects.toMatchObject({ code: 'KEYSTORE_LOCKED' });
    await expect(fallback.read('t')).resolves.toBeNull();
  });

  it('never asks the simulated host: the default storage encrypts in the browser store', async () => {
    const simulated = resetHostForTests()!;
    await secureStorage.write('kelvo_access_token', 'tok');
    await expect(secureStorage.read('kelvo_access_token')).resolves.toBe('tok');
    // Both the write and the read have finished by now, so an empty call list shows that neither
    // went over the bridge.
    expect(simulated.calls).toEqual([]);
    await secureStorage.delete('kelvo_access_token');
    await expect(secureStorage.read('kelvo_access_token')).resolves.toBeNull();
  });
});
