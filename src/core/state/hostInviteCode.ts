// The host's invite-code methods on the native channel (the device's code while nobody is signed in).

import { invokeWithDeadline } from '../../platform/host/hostDeadline';
import { nativeChannel } from '../../platform/host/nativeChannel';

/** The device's invite code; "" when the host has none (host failures, and 10 s of silence, propagate). */
export async function getInviteCode(): Promise<string> {
  const reply = await invokeWithDeadline(nativeChannel, 'getInviteCode');
  return typeof reply === 'string' ? reply : '';
}

/** A new device invite code from the host; "" for a reply that is not text. */
export async function generateInviteCode(): Promise<string> {
  const reply = await invokeWithDeadline(nativeChannel, 'generateInviteCode');
  return typeof reply === 'string' ? reply : '';
}
