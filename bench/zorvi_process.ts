// The real server as it is deployed: the built entry point in a process of its own, with its
// default settings (log level included) except where it listens and which database it uses.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const SERVER_ENTRY = join(root, 'server', 'dist', 'main.js');

export interface ZorviProcess {
  url: string;
  pid: number;
  /** Milliseconds from the spawn until the server printed its address. */
  startMs: number;
  /** What it printed on its standard output and error so far. */
  output(): string;
  /** Resident memory now and at its peak, in bytes (Linux /proc). */
  memory(): { rss: number; peak: number };
  stop(): Promise<void>;
}

/** Starts the server on `dataDir` (its log goes to a file there) and waits for its address. */
export async function startZorvi(
  dataDir: string,
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
): Promise<ZorviProcess> {
  mkdirSync(dataDir, { recursive: true });
  const logPath = join(dataDir, `server-${Date.now()}.log`);
  const log = openSync(logPath, 'a');
  const started = performance.now();
  const child = spawn(process.execPath, [...nodeArgs, SERVER_ENTRY], {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      PORT: '0',
      DATA_DIR: dataDir,
      APP_DIR: join(root, 'app', 'dist'),
      ...env,
    },
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  const output = () => readFileSync(logPath, 'utf8');
  const url = await waitForAddress(child, output);
  const startMs = performance.now() - started;
  const pid = child.pid ?? 0;
  return {
    url,
    pid,
    startMs,
    output,
    memory: () => {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1]);
      return { rss: kb('VmRSS') * 1024, peak: kb('VmHWM') * 1024 };
    },
    stop: () => stopProcess(child),
  };
}

async function waitForAddress(child: ChildProcess, output: () => string): Promise<string> {
  let exited = false;
  child.once('exit', () => (exited = true));
  const deadline = Date.now() + 60_000;
  // The log is a file, so it is read until the address shows; a few milliseconds apart keeps
  // the measured start-up within that much of the truth.
  for (;;) {
    const match = /running at (http:\/\/\S+)/.exec(output());
    if (match?.[1]) return match[1];
    if (exited) throw new Error(`the server stopped while starting:\n${output()}`);
    if (Date.now() > deadline) throw new Error(`the server did not start:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
