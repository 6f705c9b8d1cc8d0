// One load process of the benchmark, started by load_processes.ts: it runs each load it is sent
// (requests to a server, or PostgreSQL clients committing for a baseline) and answers with the
// load's result and the CPU time this process spent on it.
import { commitLoop, type CommitLoop } from './bare_postgres.js';
import { closedLoop, phoneLoad, type ClosedLoop, type PhoneLoad } from './load.js';

export type LoadCommand =
  | { id: number; kind: 'closed'; load: ClosedLoop }
  | { id: number; kind: 'phones'; load: PhoneLoad }
  | { id: number; kind: 'commits'; load: CommitLoop };

export interface LoadReply {
  id: number;
  result?: unknown;
  error?: string;
  /** This process's CPU seconds over the load, and the load's length in seconds. */
  cpuSeconds: number;
  seconds: number;
}

async function run(command: LoadCommand): Promise<unknown> {
  switch (command.kind) {
    case 'closed':
      return closedLoop(command.load);
    case 'phones':
      return phoneLoad(command.load);
    case 'commits':
      return commitLoop(command.load);
  }
}

process.on('message', (command: LoadCommand) => {
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const reply = (fields: Pick<LoadReply, 'result' | 'error'>) => {
    const cpu = process.cpuUsage(cpuBefore);
    process.send?.({
      id: command.id,
      ...fields,
      cpuSeconds: (cpu.user + cpu.system) / 1e6,
      seconds: (performance.now() - started) / 1000,
    } satisfies LoadReply);
  };
  run(command).then(
    (result) => reply({ result }),
    (error: unknown) => reply({ error: error instanceof Error ? error.message : String(error) }),
  );
});
