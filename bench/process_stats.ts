// What the kernel counts for a process (Linux /proc): the CPU time of all its threads, and its
// resident memory. Read from outside, so the figures do not depend on the process's own code.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';

/** Clock ticks per second, the unit of /proc/<pid>/stat's CPU times. */
const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

/** CPU seconds the process has used so far, in user and kernel mode, all threads together. */
export function cpuSecondsOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name (field 2) may hold spaces; the fields after it are counted from its ')'.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the line, so 11 and 12 after the name and state.
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** Resident memory now and at its peak, in bytes. */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1]);
  return { rss: kb('VmRSS') * 1024, peak: kb('VmHWM') * 1024 };
}

/** The server's CPU time over a stretch of work, with the work's own result. */
export async function withCpuOf<T>(
  pid: number,
  work: () => Promise<T>,
): Promise<{ result: T; cpuSeconds: number; seconds: number }> {
  const cpuBefore = cpuSecondsOf(pid);
  const started = performance.now();
  const result = await work();
  const seconds = (performance.now() - started) / 1000;
  return { result, cpuSeconds: cpuSecondsOf(pid) - cpuBefore, seconds };
}

/** How late a server's event loop ran its timers, in milliseconds. */
export interface LoopDelay {
  p50: number;
  p99: number;
  max: number;
}

/** Node's arguments that make a server measure its event loop's delay (event_loop_delay.mjs). */
export const loopDelayArgs = [
  '--import',
  fileURLToPath(new URL('./event_loop_delay.mjs', import.meta.url)),
];

/**
 * The delay of the event loop of a server started with `loopDelayArgs` and
 * EVENT_LOOP_DELAY_FILE=`file`, since the last time it was read (or since its start).
 */
export async function loopDelayOf(pid: number, file: string): Promise<LoopDelay> {
  rmSync(file, { force: true });
  process.kill(pid, 'SIGUSR2');
  for (let tries = 0; tries < 500; tries++) {
    if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as LoopDelay;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`the server ${pid} did not tell its event loop's delay`);
}
