// The baselines' server (bare_server.mjs) and the answers it repeats: Zorvi's own, byte for byte,
// as a phone's request gets them (compressed when the phone accepts it).
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { requestHeaders, type LoadRequest } from './load.js';
import { startServerProcess, type ServerProcess } from './server_process.js';

export interface BareRoute {
  method: 'GET' | 'POST';
  /** The path, without the query: any query is answered with the same body. */
  path: string;
  /** The body's bytes, in base64. */
  body: string;
  /** Zorvi's headers of that answer (its security headers among them), sent alike. */
  headers: Record<string, string>;
}

/** An answer as it crossed the wire. */
export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** The headers that belong to the connection or the moment, not to the answer. */
const CONNECTION_HEADERS = new Set([
  'connection',
  'content-length',
  'date',
  'keep-alive',
  'transfer-encoding',
]);

/** Zorvi's answer to `chosen`, undecoded, with the headers a phone sends. */
export function rawAnswer(url: string, chosen: LoadRequest): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}${chosen.path}`,
      { method: chosen.method, headers: requestHeaders(chosen), agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined && !CONNECTION_HEADERS.has(name)) {
              headers[name] = Array.isArray(value) ? value.join(', ') : value;
            }
          }
          resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
        });
      },
    );
    req.on('error', reject);
    req.end(chosen.body);
  });
}

/** The bare route repeating Zorvi's answer to `chosen`; a status but 200 means the run went wrong. */
export async function bareRouteOf(url: string, chosen: LoadRequest): Promise<BareRoute> {
  const answer = await rawAnswer(url, chosen);
  if (answer.status !== 200) throw new Error(`${chosen.path} answered ${answer.status}`);
  return {
    method: chosen.method,
    path: chosen.path.split('?')[0] ?? '',
    body: answer.body.toString('base64'),
    headers: answer.headers,
  };
}

const BARE_SERVER = fileURLToPath(new URL('./bare_server.mjs', import.meta.url));
let bareServers = 0;

/** A bare server of `routes`, timed to its first answer of the first route. */
export function startBare(dir: string, routes: BareRoute[]): Promise<ServerProcess> {
  const name = `bare-${process.pid}-${bareServers++}`;
  const file = join(dir, `${name}.json`);
  writeFileSync(file, JSON.stringify(routes));
  return startServerProcess([BARE_SERVER, file], {
    env: {},
    logPath: join(dir, `${name}.log`),
    probePath: routes[0]?.path ?? '/',
  });
}
