// The real server as it is deployed: the built entry point in a process of its own, with its
// default settings (log level included) except where it listens and which database it uses.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServerProcess, type ServerProcess } from './server_process.js';

const root = fileURLToPath(new URL('..', import.meta.url));
export const SERVER_ENTRY = join(root, 'server', 'dist', 'main.js');

export type ZorviProcess = ServerProcess;

/**
 * Starts the server on `dataDir` (its log goes to a file there) and waits for its first answer
 * (of /health), from which its start-up time counts.
 */
export async function startZorvi(
  dataDir: string,
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
): Promise<ZorviProcess> {
  mkdirSync(dataDir, { recursive: true });
  return startServerProcess([...nodeArgs, SERVER_ENTRY], {
    env: { DATA_DIR: dataDir, APP_DIR: join(root, 'app', 'dist'), ...env },
    logPath: join(dataDir, `server-${Date.now()}.log`),
    probePath: '/health',
  });
}
