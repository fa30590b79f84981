// Builds the test bundle (API on the page's own origin, fixed captcha) and runs the browser tests; each
// test file serves it from a demo server of its own on a free port. Arguments go on to Vitest (files, -t).
import { spawnSync } from 'node:child_process';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
run('npx', ['vite', 'build', '--mode', 'test', '--outDir', 'dist-test']);
run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)]);
