// Which invite code identifies the user or, when nobody is signed in, the device.

import { generateInviteCode, getInviteCode } from './hostInviteCode';
import {
  cachedInviteCode,
  currentUserInfo,
  loadCachedInviteCode,
  loadUserInfo,
  saveCachedInviteCode,
} from './loginState';

function nonEmpty(value: string | null | undefined): string | null {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

function textAnswer(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

let nativeFlight: Promise<string | null> | null = null;

async function askHostForInviteCode(): Promise<string | null> {
  let code: string;
  try {
    code = textAnswer(await getInviteCode());
    if (code === '') code = textAnswer(await generateInviteCode());
  } catch (error) {
    console.warn('InviteCode: host gave no invite code', error instanceof Error ? error.name : typeof error);
    return null;
  }
  if (code === '') return null;
  // A storage failure here passes to the caller, as every save does.
  await saveCachedInviteCode(code);
  return code;
}

/**
 * The device's invite code from the host (asked for a new one when it has none), cached on success.
 * Concurrent callers share one host exchange. Host failures give null.
 */
export function requestNativeInviteCode(): Promise<string | null> {
  if (nativeFlight === null) {
    const flight = askHostForInviteCode().finally(() => {
      if (nativeFlight === flight) nativeFlight = null;
    });
    nativeFlight = flight;
  }
  return nativeFlight;
}

/** Code of reward, sign-in, task and feedback requests: the user's own first, then the cached one, then the host's. */
export async function resolveInviteCode(): Promise<string | null> {
  await loadCachedInviteCode();
  await loadUserInfo();
  const own = nonEmpty(currentUserInfo.value?.inviteCode);
  if (own !== null) return own;
  const cached = nonEmpty(cachedInviteCode.value);
  if (cached !== null) return cached;
  return requestNativeInviteCode();
}

/** Code of the message stream and the inbox: the cached one first, then the user's (then cached). Never asks the host. */
export async function currentInviteCode(): Promise<string | null> {
  await loadCachedInviteCode();
  await loadUserInfo();
  const cached = nonEmpty(cachedInviteCode.value);
  if (cached !== null) return cached;
  const own = nonEmpty(currentUserInfo.value?.inviteCode);
  if (own === null) return null;
  await saveCachedInviteCode(own);
  return own;
}

/** Tests only: forget a host exchange in flight. */
export function resetInviteCodeForTests(): void {
  nativeFlight = null;
}
