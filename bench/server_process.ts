// A server in a process of its own, started by plain Node on a port chosen here, and timed from
// the spawn to the end of its first answer, as a client that tries again and again sees it.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { freePort } from '../scripts/postgres_cluster.mjs';
import { memoryOf } from './process_stats.js';

export interface ServerProcess {
  url: string;
  pid: number;
  /** Milliseconds from the spawn until its first answer had arrived. */
  startMs: number;
  /** What it printed on its standard output and error so far. */
  output(): string;
  /** Waits until what it printed matches `pattern` (it may print after its first answer). */
  printed(pattern: RegExp): Promise<RegExpExecArray>;
  /** Resident memory now and at its peak, in bytes. */
  memory(): { rss: number; peak: number };
  stop(): Promise<void>;
}

/** How often a client asks a server that is starting. */
const ASK_EVERY_MS = 2;
const START_DEADLINE_MS = 60_000;

/**
 * Runs `node args…` with `env` (and PORT, unless given) and asks `probePath` until it answers;
 * its output goes to `logPath`.
 */
export async function startServerProcess(
  args: string[],
  { env, logPath, probePath }: { env: Record<string, string>; logPath: string; probePath: string },
): Promise<ServerProcess> {
  const port = env.PORT ?? String(await freePort());
  const log = openSync(logPath, 'a');
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env, PORT: port },
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  const output = () => readFileSync(logPath, 'utf8');
  const url = `http://127.0.0.1:${port}`;
  await firstAnswer(child, `${url}${probePath}`, output);
  const startMs = performance.now() - started;
  const pid = child.pid ?? 0;
  return {
    url,
    pid,
    startMs,
    output,
    printed: async (pattern) => {
      const deadline = performance.now() + START_DEADLINE_MS;
      for (;;) {
        const match = pattern.exec(output());
        if (match) return match;
        if (performance.now() > deadline) throw new Error(`never printed ${pattern}:\n${output()}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    memory: () => memoryOf(pid),
    stop: () => stopProcess(child),
  };
}

async function firstAnswer(child: ChildProcess, url: string, output: () => string): Promise<void> {
  let exited = false;
  child.once('exit', () => (exited = true));
  const deadline = performance.now() + START_DEADLINE_MS;
  while (!(await answers(url))) {
    if (exited) throw new Error(`the server stopped while starting:\n${output()}`);
    if (performance.now() > deadline) throw new Error(`the server did not start:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, ASK_EVERY_MS));
  }
}

/** Whether anything answers at `url`: any status counts, a refused connection does not. */
function answers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(url, { agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(true));
    });
    req.on('error', () => resolve(false));
    req.end();
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
