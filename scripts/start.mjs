// Builds the app against the local demo server and serves both on one port. The server runs in this
// process, so a signal to it (or to `npm start`) stops the server and frees the port.
import { spawnSync } from 'node:child_process';
import { register } from 'tsx/esm/api';

const port = process.env.PORT || '8787';
const build = spawnSync('npx', ['vite', 'build', '--mode', 'demo', '--outDir', 'dist-demo'], {
  stdio: 'inherit',
  env: { ...process.env, VITE_API_BASE_URL: `http://127.0.0.1:${port}`, VITE_PLACEHOLDER_IMAGE_BASE: `http://127.0.0.1:${port}` },
});
if (build.status !== 0) process.exit(build.status ?? 1);

register();
process.argv = [process.argv[0], 'devserver/main.ts', '--port', port, '--static', 'dist-demo'];
await import('../devserver/main.ts');
