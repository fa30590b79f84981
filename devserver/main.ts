// Command line: tsx devserver/main.ts [--port N] [--host H] [--static DIR] [--seed N] [--allow-origin O]...

import path from 'node:path';
import { startDemoServer } from './server';

function parseArgs(argv: string[]) {
  const out: { port: number; host: string; staticDir?: string; seed?: number; origins: string[] } = {
    port: 8787,
    host: '127.0.0.1',
    origins: [],
  };
  // Accepts plain decimal digits only, so an empty string, -1, 1e3 and 0x10 all throw. The
  // ten-digit limit keeps n exact in a double and still admits 4294967295, the largest seed.
  const whole = (flag: string, value: string | undefined, max: number): number => {
    if (value === undefined || !/^[0-9]+$/.test(value) || value.length > 10) throw new Error(`${flag} needs a whole number`);
    let n = 0;
    for (const ch of value) n = n * 10 + (ch.charCodeAt(0) - 48);
    if (n > max) throw new Error(`${flag} is at most ${max}`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    switch (flag) {
      case '--port':
        out.port = whole(flag, value, 65535);
        i++;
        break;
      case '--seed':
        out.seed = whole(flag, value, 0xffffffff);
        i++;
        break;
      case '--host':
      case '--static':
      case '--allow-origin':
        // A following option is not taken as the value: --host --port 80 throws here instead of
        // using --port as the host name.
        if (value === undefined || value.startsWith('--')) throw new Error(`${flag} needs a value`);
        if (flag === '--host') out.host = value;
        else if (flag === '--static') out.staticDir = path.resolve(value);
        else out.origins.push(value);
        i++;
        break;
      default:
        throw new Error(`unknown option ${flag}`);
    }
  }
  return out;
}

async function main(): Promise<void> {
  let args: ReturnType<typeof parseArgs>;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`Demo server: ${(error as Error).message}`);
    console.error('usage: tsx devserver/main.ts [--port N] [--host H] [--static DIR] [--seed N] [--allow-origin O]');
    // Exit code 2 marks a usage error, 1 a failed start or shutdown. The call never returns, so
    // args is set below.
    process.exit(2);
  }
  const server = await startDemoServer({
    port: args.port,
    host: args.host,
    staticDir: args.staticDir,
    seed: args.seed,
    corsOrigins: args.origins,
  });
  console.log(`Demo server: ${server.url}/`);
  const stop = () => {
    server.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('Demo server: failed to start', error);
  process.exit(1);
});
