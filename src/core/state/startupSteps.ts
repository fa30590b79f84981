// Background steps of start-up; each drops its own failure.

import { resolveInviteCode } from './inviteCode';
import { saveCachedInviteCode } from './loginState';
import { logText } from '../logText';

/** Resolves the invite code once and caches a non-empty result. */
export async function refreshInviteCodeAtStartup(): Promise<void> {
  try {
    const code = await resolveInviteCode();
    if (code !== null && code.trim() !== '') await saveCachedInviteCode(code);
  } catch (error) {
    console.debug('InviteCode: start-up refresh failed', logText(error));
  }
}
