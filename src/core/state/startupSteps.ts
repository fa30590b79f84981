// Background steps of start-up; each drops its own failure.

import { UserServices } from '../services/userServices';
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

/** Uploads the reading history through a bundle of its own (own lock), so logins do not wait for it. */
export async function syncReadingHistoryAtStartup(): Promise<void> {
  try {
    await UserServices.create().uploadHistory();
  } catch (error) {
    console.debug('ReadingHistory: start-up upload failed', logText(error));
  }
}
