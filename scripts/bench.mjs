// Runs every benchmark under bench/ (each prints its own numbers). Not part of `npm test`.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const only = process.argv[2];
const benches = readdirSync(new URL('../bench/', import.meta.url))
  .filter((name) => /^[a-z0-9-]+\.ts$/.test(name) && !name.endsWith('-entry.ts'))
  .filter((name) => !only || name.includes(only));
let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const run = spawnSync('npx', ['tsx', `bench/${name}`], { stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
