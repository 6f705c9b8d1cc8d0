// One process of the cluster benchmark's phones: each phone on a keep-alive connection of its
// own from `localAddress`, polling the fleet list every `periodMs` (phases spread evenly) for
// `seconds`. Prints one JSON line: the answers by status, the latencies as a histogram of
// milliseconds, how many answers were the last positions marked old, and its own CPU time.
import { Agent, request } from 'node:http';
import { gunzipSync } from 'node:zlib';

export interface PhonesJob {
  url: string;
  path: string;
  phones: number;
  periodMs: number;
  seconds: number;
  tokens: string[];
  localAddress: string;
}

export interface PhonesReport {
  statuses: Record<number, number>;
  /** [milliseconds, answers] pairs. */
  latencies: Array<[number, number]>;
  stale: number;
  cpuMs: number;
}

async function run(job: PhonesJob): Promise<PhonesReport> {
  const base = new URL(job.url);
  const statuses: Record<number, number> = {};
  const latencies = new Map<number, number>();
  let stale = 0;
  const stopAt = performance.now() + job.seconds * 1000;
  const note = (status: number, ms: number) => {
    statuses[status] = (statuses[status] ?? 0) + 1;
    const bucket = Math.round(ms);
    latencies.set(bucket, (latencies.get(bucket) ?? 0) + 1);
  };
  const send = (agent: Agent, token: string) =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const req = request(
        {
          host: base.hostname,
          port: base.port,
          path: job.path,
          agent,
          localAddress: job.localAddress,
          headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const body = Buffer.concat(chunks);
            const text = res.headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body;
            if (text.includes('"is_stale":true')) stale++;
            note(res.statusCode ?? 0, performance.now() - started);
            resolve();
          });
        },
      );
      req.setTimeout(30_000, () => req.destroy(new Error('no answer in 30 s')));
      req.on('error', () => {
        note(0, performance.now() - started);
        resolve();
      });
      req.end();
    });
  const phone = async (n: number) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const token = job.tokens[n % job.tokens.length] ?? '';
    let due = performance.now() + (job.periodMs * n) / job.phones;
    while (due < stopAt) {
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      await send(agent, token);
      due += job.periodMs;
    }
    agent.destroy();
  };
  const cpuBefore = process.cpuUsage();
  await Promise.all(Array.from({ length: job.phones }, (_, n) => phone(n)));
  const cpu = process.cpuUsage(cpuBefore);
  return {
    statuses,
    latencies: [...latencies.entries()],
    stale,
    cpuMs: (cpu.user + cpu.system) / 1000,
  };
}

const job = JSON.parse(process.argv[2] ?? '{}') as PhonesJob;
run(job).then(
  (report) => console.log(JSON.stringify(report)),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
