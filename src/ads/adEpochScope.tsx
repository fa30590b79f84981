import { createScope } from '../toolkit/scope';
import { ValueNotifier } from '../toolkit/notifier';

/** The ad-view epoch: part of every embedded banner and feed view's identity. */
export const AdEpochScope = createScope<number>('AdEpochScope');

/** The nearest ad epoch, 0 without a scope (a hook). */
export function useAdViewEpoch(): number {
  return AdEpochScope.useOptional() ?? 0;
}

/** The process's epoch, which the root supplies to `AdEpochScope`; raised on each resume and when pure mode changes. */
export const adEpoch = new ValueNotifier(0);

/** Every banner and feed view on screen is created anew, and its holder asks for pure mode again. */
export function raiseAdEpoch(): void {
  adEpoch.value += 1;
}

export function resetAdEpochForTests(): void {
  adEpoch.value = 0;
}
