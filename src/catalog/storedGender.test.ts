/*
 * Writes a series of values to one shared store and checks the gender parameter read back after
 * each.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { KelvoKvDatabase } from '../core/store/kvDatabase';
import { readGenderParam } from './storedGender';

afterAll(() => KelvoKvDatabase.resetForTests());

describe('gender of the stored preference', () => {
  it('follows each change of the stored value, compared exactly', async () => {
    const seen: (number | null)[] = [];
    // Returning to 'male' after null must give 1 again, so a remembered earlier result would fail.
    for (const value of ['male', 'female', 'Male', ' female', 'other', null, 'male']) {
      await KelvoKvDatabase.setString('sex', value);
      seen.push(await readGenderParam());
    }
    expect(seen).toEqual([1, 2, null, null, null, null, 1]);
  });
});
