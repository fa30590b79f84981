// Process-wide login state (token, user, user id, cached invite code, global settings), each mirrored
// in storage so it survives a restart. In-memory values change only after the storage step finished.

import { ValueNotifier } from '../../toolkit/notifier';
import { KelvoKvDatabase } from '../store/kvDatabase';
import { secureStorage } from '../../platform/secureStorage';
import { asIntOrNull, isJsonObject } from '../models/coerce';
import { GlobalSettings, UserInfo } from '../models/user';
import { logText } from '../logText';

/** Name of the token in protected storage; also the key an earlier version used in the plain table. */
export const ACCESS_TOKEN_KEY = 'kelvo_access_token';
export const USER_ID_KEY = 'kelvo_user_id';
export const USER_INFO_KEY = 'kelvo_user_info_json';
export const CACHED_INVITE_CODE_KEY = 'kelvo_cached_invite_code';
export const GLOBAL_SETTINGS_KEY = 'kelvo_global_settings_json';

export const currentAccessToken = new ValueNotifier<string | null>(null);
export const currentUserInfo = new ValueNotifier<UserInfo | null>(null);
export const cachedInviteCode = new ValueNotifier<string | null>(null);
export const currentGlobalSettings = new ValueNotifier<GlobalSettings | null>(null);

/** Records read ahead in one step (`readLoginRecords`); a load given them reads its key from there. */
export type StoredRecords = ReadonlyMap<string, string | null>;

/** The four records start-up loads, read in one round trip. */
export function readLoginRecords(): Promise<StoredRecords> {
  return KelvoKvDatabase.getStrings([ACCESS_TOKEN_KEY, USER_INFO_KEY, CACHED_INVITE_CODE_KEY, GLOBAL_SETTINGS_KEY]);
}

function readStored(key: string, records?: StoredRecords): Promise<string | null> {
  return records?.has(key) ? Promise.resolve(records.get(key) ?? null) : KelvoKvDatabase.getString(key);
}

/** Decodes a stored JSON object with `read`; null for absent text or any failure. */
function decodeStored<T>(text: string | null, read: (json: Record<string, unknown>) => T): T | null {
  if (text === null) return null;
  try {
    const json: unknown = JSON.parse(text);
    return isJsonObject(json) ? read(json) : null;
  } catch {
    return null;
  }
}

// ---- access token ----

/** How long start-up waits for the protected storage (a silent host must not hold up the first frame). */
export const SECURE_READ_TIMEOUT_MS = 5_000;

/** The protected read, or a failure once it took longer than `ms`. */
function readSecureWithin(name: string, ms: number): Promise<string | null> {
  return new Promise<string | null>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`protected storage gave no answer within ${ms} ms`)), ms);
    secureStorage.read(name).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The protected token's read, settled either way; start-up starts it while the database opens. */
export type ProtectedTokenRead = Promise<{ value: string | null } | { error: unknown }>;

export function startProtectedTokenRead(): ProtectedTokenRead {
  return readSecureWithin(ACCESS_TOKEN_KEY, SECURE_READ_TIMEOUT_MS).then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

/**
 * Loads the token from protected storage (`protectedRead`, started now unless given). A token still in the plain table (earlier versions) is
 * moved to protected storage when that holds none, and is removed from the table in every case,
 * even when the move fails (it is then used for this run only).
 * A failing protected storage, or one silent for 5 s, leaves the app signed out for this run rather
 * than stopping start-up; nothing in it is deleted.
 */
export async function loadAccessToken(records?: StoredRecords, protectedRead: ProtectedTokenRead = startProtectedTokenRead()): Promise<void> {
  let stored: string | null = null;
  let secureReadable = true;
  const read = await protectedRead;
  if ('error' in read) {
    secureReadable = false;
    console.warn('LoginState: protected storage unreadable', logText(read.error));
  } else {
    stored = read.value;
  }
  const legacy = await readStored(ACCESS_TOKEN_KEY, records);
  if (stored !== null && stored !== '') {
    if (legacy !== null) await KelvoKvDatabase.eraseString(ACCESS_TOKEN_KEY);
    currentAccessToken.value = stored;
    return;
  }
  if (legacy === null) {
    currentAccessToken.value = null;
    return;
  }
  // An unreadable protected storage may hold a newer token: it is not overwritten then.
  if (secureReadable) {
    try {
      await secureStorage.write(ACCESS_TOKEN_KEY, legacy);
    } catch (error) {
      console.warn('LoginState: could not move the stored token', logText(error));
    }
  }
  // The plain table never keeps a token, moved or not.
  await KelvoKvDatabase.eraseString(ACCESS_TOKEN_KEY);
  currentAccessToken.value = legacy;
}

/** Writes the token to protected storage (an empty token deletes it), then keeps it in memory. */
export async function saveAccessToken(token: string | null | undefined): Promise<void> {
  const value = token ?? '';
  if (value === '') {
    await secureStorage.delete(ACCESS_TOKEN_KEY);
    currentAccessToken.value = null;
    return;
  }
  await secureStorage.write(ACCESS_TOKEN_KEY, value);
  currentAccessToken.value = value;
}

/** Deletes the protected token. The in-memory token is dropped even when the delete fails. */
export async function clearAccessToken(): Promise<void> {
  try {
    await secureStorage.delete(ACCESS_TOKEN_KEY);
  } finally {
    currentAccessToken.value = null;
  }
}

// ---- user id ----

export async function saveUserId(id: number): Promise<void> {
  await KelvoKvDatabase.setString(USER_ID_KEY, String(id));
}

/** The stored user id, read afresh; null when absent or not an integer. */
export async function loadCurrentUserId(): Promise<number | null> {
  return asIntOrNull(await KelvoKvDatabase.getString(USER_ID_KEY));
}

export async function clearUserId(): Promise<void> {
  await KelvoKvDatabase.setString(USER_ID_KEY, null);
}

// ---- user record ----

export async function saveUserInfo(user: UserInfo): Promise<void> {
  await KelvoKvDatabase.setString(USER_INFO_KEY, JSON.stringify(UserInfo.toJson(user)));
  currentUserInfo.value = user;
}

/** Unreadable records (bad JSON, not an object, no id, a field of the wrong kind) load as none. */
export async function loadUserInfo(records?: StoredRecords): Promise<void> {
  const text = await readStored(USER_INFO_KEY, records);
  currentUserInfo.value = decodeStored(text, UserInfo.fromJson);
}

export async function clearUserInfo(): Promise<void> {
  await KelvoKvDatabase.setString(USER_INFO_KEY, null);
  currentUserInfo.value = null;
}

// ---- cached invite code ----

export async function loadCachedInviteCode(records?: StoredRecords): Promise<void> {
  cachedInviteCode.value = await readStored(CACHED_INVITE_CODE_KEY, records);
}

/** Stores the trimmed code; an absent or blank code clears the entry. */
export async function saveCachedInviteCode(code: string | null | undefined): Promise<void> {
  const trimmed = (code ?? '').trim();
  if (trimmed === '') {
    await clearCachedInviteCode();
    return;
  }
  await KelvoKvDatabase.setString(CACHED_INVITE_CODE_KEY, trimmed);
  cachedInviteCode.value = trimmed;
}

export async function clearCachedInviteCode(): Promise<void> {
  await KelvoKvDatabase.setString(CACHED_INVITE_CODE_KEY, null);
  cachedInviteCode.value = null;
}

// ---- global settings ----

export async function loadGlobalSettings(records?: StoredRecords): Promise<void> {
  const text = await readStored(GLOBAL_SETTINGS_KEY, records);
  currentGlobalSettings.value = decodeStored(text, GlobalSettings.fromJson);
}

export async function saveGlobalSettings(settings: GlobalSettings): Promise<void> {
  await KelvoKvDatabase.setString(GLOBAL_SETTINGS_KEY, JSON.stringify(GlobalSettings.toJson(settings)));
  currentGlobalSettings.value = settings;
}

/** Tests only: forget every in-memory value (storage is left alone). */
export function resetLoginStateForTests(): void {
  currentAccessToken.value = null;
  currentUserInfo.value = null;
  cachedInviteCode.value = null;
  currentGlobalSettings.value = null;
}
