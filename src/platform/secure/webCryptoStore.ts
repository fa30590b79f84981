// Protected storage for short texts in the browser: AES-GCM under a non-extractable key that is
// generated once and kept in IndexedDB; only ciphertexts (iv + data) are stored.

import type { SecureStorageImpl } from './types';

const LOG = 'SecureStorage:';
const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
/**
 * One key record serves the whole database; every entry is encrypted under it.
 */
const KEY_ID = 'main';

export interface WebCryptoSecureStorageOptions {
  /** IndexedDB database name (default "kelvo_secure"). */
  dbName?: string;
}

/**
 * One encrypted text, stored under its name. The iv is needed again for decryption and is not
 * secret; data is the ciphertext followed by the 16-byte GCM tag, so a 5-byte text takes 21 bytes.
 */
interface StoredEntry {
  iv: Uint8Array;
  data: Uint8Array;
}

/**
 * Success of a request does not mean its transaction has committed, so writes also wait for
 * transactionDone.
 */
function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Attach this before the transaction finishes: a complete event that has already fired is not
 * repeated, and the promise would stay pending.
 */
function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function unavailable(what: string): Error {
  return new Error(`受保护存储不可用：${what}`);
}

/**
 * Where the CryptoKey class is not a global, the shape of the value decides.
 */
function isCryptoKey(value: unknown): value is CryptoKey {
  if (typeof CryptoKey !== 'undefined') return value instanceof CryptoKey;
  return typeof value === 'object' && value !== null && 'algorithm' in value && 'usages' in value;
}

function toBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

export function createWebCryptoSecureStorage(options: WebCryptoSecureStorageOptions = {}): SecureStorageImpl {
  const dbName = options.dbName ?? 'kelvo_secure';
  let dbPromise: Promise<IDBDatabase> | null = null;
  let keyPromise: Promise<CryptoKey> | null = null;

  // Looked up on each use; browsers leave crypto.subtle undefined outside secure contexts.
  const subtle = (): SubtleCrypto => {
    const value = globalThis.crypto?.subtle;
    if (!value) throw unavailable('Web Crypto 不可用');
    return value;
  };

  const openDb = (): Promise<IDBDatabase> => {
    // Concurrent callers share one open request and one connection.
    dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(unavailable('IndexedDB 不可用'));
        return;
      }
      const request = indexedDB.open(dbName, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(ENTRY_STORE)) db.createObjectStore(ENTRY_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Let another tab upgrade or delete the database; the next call opens it again.
        db.onversionchange = () => {
          db.close();
          dbPromise = null;
          // The key goes together with the connection: if the other tab deletes the database, the
          // stored key is gone too, and entries written under the old cached key could not be read
          // after a reload.
          keyPromise = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? unavailable('IndexedDB 打开失败'));
      // Only a warning, since a blocked request stays pending and can still succeed once the other
      // connections close.
      request.onblocked = () => console.warn(`${LOG} database open is blocked by another tab`);
    }).catch((error: unknown) => {
      // Forgetting the failed attempt lets the next call try again instead of receiving the same
      // rejection.
      dbPromise = null;
      throw error;
    });
    return dbPromise;
  };

  // Returns the stored key, or makes and stores one. Reading, generating and adding are separate
  // steps because an IndexedDB transaction commits by itself while generateKey is awaited, so
  // another tab may add its key in between.
  const loadKey = async (): Promise<CryptoKey> => {
    const db = await openDb();
    const existing = await requestResult(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID));
    if (isCryptoKey(existing)) return existing;
    const key = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // add(), not put(): when another tab stored a key meanwhile, keep and use that one.
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const added = requestResult(tx.objectStore(KEY_STORE).add(key, KEY_ID));
    try {
      await added;
      // The key is handed out only after the commit; otherwise texts could be encrypted under a
      // key that was never kept.
      await transactionDone(tx);
      return key;
    } catch (error) {
      // ConstraintError means that KEY_ID is already taken. The record there is used if it is a
      // key; if not, the error goes to the caller and the record stays untouched.
      if ((error as { name?: string })?.name !== 'ConstraintError') throw error;
      const other = await requestResult(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID));
      if (isCryptoKey(other)) return other;
      throw error;
    }
  };

  // Calls share one load, so a single instance does not generate two keys at once; a failed load
  // is forgotten and retried by the next call.
  const key = (): Promise<CryptoKey> => {
    keyPromise ??= loadKey().catch((error: unknown) => {
      keyPromise = null;
      throw error;
    });
    return keyPromise;
  };

  // The name is passed to AES-GCM as additional data: it is authenticated but not part of the
  // ciphertext, so an entry moved to another name fails to decrypt.
  const nameBytes = (name: string) => new TextEncoder().encode(name);

  const checkName = (name: string) => {
    if (typeof name !== 'string' || name === '') throw new Error('受保护存储的名称不能为空');
  };

  return {
    async read(name) {
      checkName(name);
      const db = await openDb();
      const stored: unknown = await requestResult(
        db.transaction(ENTRY_STORE, 'readonly').objectStore(ENTRY_STORE).get(name),
      );
      if (stored === undefined) return null;
      const record = stored as Partial<StoredEntry> | null;
      const iv = toBytes(record?.iv);
      const data = toBytes(record?.data);
      // Checked before decrypting, so a record of the wrong shape, even a plain string, reads as
      // null.
      if (!iv || !data) {
        console.warn(`${LOG} entry "${name}" is malformed; read as empty`);
        return null;
      }
      try {
        const plain = await subtle().decrypt(
          { name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer>, additionalData: nameBytes(name) },
          await key(),
          data as Uint8Array<ArrayBuffer>,
        );
        return new TextDecoder().decode(plain);
      } catch (error) {
        console.warn(`${LOG} entry "${name}" could not be decrypted; read as empty`, (error as Error)?.name);
        return null;
      }
    },

    async write(name, value) {
      checkName(name);
      if (typeof value !== 'string') throw new TypeError('受保护存储只保存文本');
      // AES-GCM must not use an iv twice under the same key, so every write draws 12 new random
      // bytes, even for an unchanged text.
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const cipher = await subtle().encrypt(
        { name: 'AES-GCM', iv, additionalData: nameBytes(name) },
        await key(),
        new TextEncoder().encode(value),
      );
      // The transaction opens only after encryption has finished; awaiting Web Crypto inside it
      // would let it close before the put.
      const db = await openDb();
      const tx = db.transaction(ENTRY_STORE, 'readwrite');
      const entry: StoredEntry = { iv, data: new Uint8Array(cipher) };
      tx.objectStore(ENTRY_STORE).put(entry, name);
      await transactionDone(tx);
    },

    async delete(name) {
      checkName(name);
      const db = await openDb();
      const tx = db.transaction(ENTRY_STORE, 'readwrite');
      // Deleting a name that is not stored succeeds as well.
      tx.objectStore(ENTRY_STORE).delete(name);
      await transactionDone(tx);
    },
  };
}
