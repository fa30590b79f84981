import { KelvoKvDatabase } from '../store/kvDatabase';

export const GENDER_KEY = 'sex';
export type Gender = 'male' | 'female';

/** The stored gender preference ("male" / "female"), or null while none was chosen. */
export function loadGenderPreference(): Promise<string | null> {
  return KelvoKvDatabase.getString(GENDER_KEY);
}

export function saveGenderPreference(value: string): Promise<void> {
  return KelvoKvDatabase.setString(GENDER_KEY, value);
}
