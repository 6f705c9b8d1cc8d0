// The baseline: a bare Fastify app in a process of its own, each route sending a body and headers
// fixed in advance, the body as a ready string. Started by run.ts with a JSON file of
// `BareRoute`s; prints its address.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

export interface BareRoute {
  method: 'GET' | 'POST';
  /** The path, without the query: any query is answered with the same body. */
  path: string;
  body: string;
  /** Zorvi's headers of that answer (its security headers among them), sent alike. */
  headers: Record<string, string>;
}

const routes = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as BareRoute[];
const app = Fastify({ logger: false });
for (const { method, path, body, headers } of routes) {
  app.route({
    method,
    url: path,
    handler: (_request, reply) => {
      void reply.headers(headers).send(body);
    },
  });
}
console.log(`bare server at ${await app.listen({ host: '127.0.0.1', port: 0 })}`);
