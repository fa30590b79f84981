// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { KelvoKvDatabase } from './kvDatabase';

// Component tests run in a browser-like environment under Node: they must get the in-memory engine.
it('works in component tests, and resetForTests starts them from an empty file', async () => {
  await KelvoKvDatabase.setString('sex', 'male');
  expect(await KelvoKvDatabase.getString('sex')).toBe('male');
  await KelvoKvDatabase.resetForTests();
  expect(await KelvoKvDatabase.getString('sex')).toBeNull();
  await KelvoKvDatabase.resetForTests();
});
