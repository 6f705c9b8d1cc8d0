// The benchmark's load generators: processes of their own (load_worker.ts), so that the load is
// not limited by one client's event loop. Each load is split among them; the figures of a load
// are the server's CPU time per request, read from outside (/proc), beside each load process's
// own CPU, which shows whether the clients could have been the limit.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ClosedLoopResult, LoadRequest, Phone, PhonesResult } from './load.js';
import type { LoadCommand, LoadReply } from './load_worker.js';
import { withCpuOf } from './process_stats.js';

/** A server under load: where it listens and which process it is. */
export interface Target {
  url: string;
  pid: number;
}

export interface LoadFigures {
  requests: number;
  /** Answers whose JSON said `success: false`, when counted. */
  refused: number;
  seconds: number;
  perSecond: number;
  /** The server's CPU seconds per request, all its threads together. */
  serverCpuPerRequest: number;
  /** The server's CPU over the load, in cores (1 is one core busy all the time). */
  serverCores: number;
  /** Each load process's CPU over the load, as a share of one core. */
  clientShares: number[];
}

export interface PhoneFigures extends LoadFigures {
  errors: number;
  latencies: number[];
  writeLatencies: number[];
  byPath: Record<string, number[]>;
}

function mergedByPath(parts: ReadonlyArray<Record<string, number[]>>): Record<string, number[]> {
  const merged: Record<string, number[]> = {};
  for (const part of parts) {
    for (const [key, latencies] of Object.entries(part)) (merged[key] ??= []).push(...latencies);
  }
  return merged;
}

type Command = LoadCommand extends infer C
  ? C extends LoadCommand
    ? Omit<C, 'id'>
    : never
  : never;

export class LoadProcesses {
  private nextId = 0;
  private readonly waiting = new Map<number, (reply: LoadReply) => void>();

  private constructor(private readonly children: ChildProcess[]) {
    for (const child of children) {
      child.on('message', (reply: LoadReply) => {
        this.waiting.get(reply.id)?.(reply);
        this.waiting.delete(reply.id);
      });
    }
  }

  static start(count: number): LoadProcesses {
    const file = fileURLToPath(new URL('./load_worker.ts', import.meta.url));
    return new LoadProcesses(
      Array.from({ length: count }, () =>
        fork(file, {
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        }),
      ),
    );
  }

  get count(): number {
    return this.children.length;
  }

  /**
   * `connections` connections sending `requests` in turn for `seconds`, after a second of the
   * same as warm-up, which is not counted.
   */
  async closedLoop(
    target: Target,
    requests: LoadRequest[],
    { connections, seconds }: { connections: number; seconds: number },
  ): Promise<LoadFigures> {
    const loops = (length: number) =>
      this.shares(connections).map((share): Command => ({
        kind: 'closed',
        load: { url: target.url, requests, connections: share, seconds: length },
      }));
    await this.runAll(loops(1));
    const {
      result,
      cpuSeconds,
      seconds: elapsed,
    } = await withCpuOf(target.pid, () => this.runAll<ClosedLoopResult>(loops(seconds)));
    return this.figures(result, cpuSeconds, elapsed);
  }

  /** Sends each of `requests` once over `connections` connections, answers counted as refusals. */
  async onceEach(
    target: Target,
    requests: LoadRequest[],
    connections: number,
  ): Promise<LoadFigures> {
    const shares = this.shares(connections);
    const loops = shares.map((share, i): Command => ({
      kind: 'closed',
      load: {
        url: target.url,
        requests: requests.filter((_, index) => index % shares.length === i),
        connections: share,
        seconds: 0,
        once: true,
        countRefusals: true,
      },
    }));
    const { result, cpuSeconds, seconds } = await withCpuOf(target.pid, () =>
      this.runAll<ClosedLoopResult>(loops),
    );
    return this.figures(result, cpuSeconds, seconds);
  }

  /**
   * `clients` PostgreSQL connections, dealt among the load processes, each committing one row
   * per transaction for `seconds` (see bare_postgres.ts). PostgreSQL is a process per
   * connection, so no server CPU is read.
   */
  async commits(
    url: string,
    { clients, seconds }: { clients: number; seconds: number },
  ): Promise<LoadFigures> {
    const loops = this.shares(clients).map((share): Command => ({
      kind: 'commits',
      load: { url, clients: share, seconds },
    }));
    const started = performance.now();
    const result = await this.runAll<ClosedLoopResult>(loops);
    return this.figures(result, NaN, (performance.now() - started) / 1000);
  }

  /** The phones, dealt among the load processes, for `seconds`. */
  async phones(
    target: Target,
    phones: Phone[],
    { periodMs, seconds }: { periodMs: number; seconds: number },
  ): Promise<PhoneFigures> {
    const loads = this.children.map((_, i): Command => ({
      kind: 'phones',
      load: {
        url: target.url,
        phones: phones.filter((_, index) => index % this.children.length === i),
        periodMs,
        seconds,
      },
    }));
    const {
      result,
      cpuSeconds,
      seconds: elapsed,
    } = await withCpuOf(target.pid, () => this.runAll<PhonesResult>(loads));
    const figures = this.figures(
      result.map(({ result: { requests }, ...rest }) => ({
        result: { requests, refused: 0, seconds: rest.seconds },
        ...rest,
      })),
      cpuSeconds,
      elapsed,
    );
    return {
      ...figures,
      errors: result.reduce((sum, { result: { errors } }) => sum + errors, 0),
      latencies: result.flatMap(({ result: { latencies } }) => latencies),
      writeLatencies: result.flatMap(({ result: { writeLatencies } }) => writeLatencies),
      byPath: mergedByPath(result.map(({ result: { byPath } }) => byPath)),
    };
  }

  stop(): void {
    for (const child of this.children) child.kill();
  }

  /** `connections` spread over as many processes as there are, none left without one. */
  private shares(connections: number): number[] {
    const count = Math.min(connections, this.children.length);
    return Array.from(
      { length: count },
      (_, i) => Math.floor(connections / count) + (i < connections % count ? 1 : 0),
    );
  }

  private figures(
    replies: Array<{ result: ClosedLoopResult; cpuSeconds: number; seconds: number }>,
    serverCpuSeconds: number,
    elapsed: number,
  ): LoadFigures {
    const requests = replies.reduce((sum, { result }) => sum + result.requests, 0);
    const seconds = Math.max(...replies.map(({ result }) => result.seconds));
    return {
      requests,
      refused: replies.reduce((sum, { result }) => sum + result.refused, 0),
      seconds,
      perSecond: requests / seconds,
      serverCpuPerRequest: serverCpuSeconds / requests,
      serverCores: serverCpuSeconds / elapsed,
      clientShares: replies.map((reply) => reply.cpuSeconds / reply.seconds),
    };
  }

  /** Runs the i-th command on the i-th process, all at once. */
  private runAll<T>(
    commands: Command[],
  ): Promise<Array<{ result: T; cpuSeconds: number; seconds: number }>> {
    return Promise.all(
      commands.map(
        (command, i) =>
          new Promise<{ result: T; cpuSeconds: number; seconds: number }>((resolve, reject) => {
            const id = this.nextId++;
            this.waiting.set(id, (reply) => {
              if (reply.error !== undefined) reject(new Error(reply.error));
              else
                resolve({
                  result: reply.result as T,
                  cpuSeconds: reply.cpuSeconds,
                  seconds: reply.seconds,
                });
            });
            this.children[i]?.send({ ...command, id } as LoadCommand);
          }),
      ),
    );
  }
}
