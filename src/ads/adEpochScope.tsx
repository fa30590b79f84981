import { createScope } from '../toolkit/scope';

/** The ad-view epoch: part of every embedded banner and feed view's identity; raised on each resume. */
export const AdEpochScope = createScope<number>('AdEpochScope');

export function useAdEpoch(): number {
  return AdEpochScope.use();
}
