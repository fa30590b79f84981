// Builds the app against the local demo server and serves both on one port.
import { spawnSync, spawn } from 'node:child_process';

const port = process.env.PORT || '8787';
const build = spawnSync('npx', ['vite', 'build', '--mode', 'demo', '--outDir', 'dist-demo'], {
  stdio: 'inherit',
  env: { ...process.env, VITE_API_BASE_URL: `http://127.0.0.1:${port}`, VITE_PLACEHOLDER_IMAGE_BASE: `http://127.0.0.1:${port}` },
});
if (build.status !== 0) process.exit(build.status ?? 1);
const server = spawn('npx', ['tsx', 'devserver/main.ts', '--port', port, '--static', 'dist-demo'], { stdio: 'inherit' });
server.on('exit', (code) => process.exit(code ?? 0));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
