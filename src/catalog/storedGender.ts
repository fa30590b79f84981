// The gender query value of the stored preference.

import { KelvoKvDatabase } from '../core/store/kvDatabase';
import { genderParam, type GenderValue } from './genres';

/** genderParam of the stored preference (`sex`), read afresh on every call, never cached. */
export async function readGenderParam(): Promise<GenderValue | null> {
  return genderParam(await KelvoKvDatabase.getString('sex'));
}
