// The baseline: a bare Fastify app in a process of its own, each route sending a body fixed in
// advance as a ready string. Started by run.ts with a JSON file of `BareRoute`s; prints its address.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

export interface BareRoute {
  method: 'GET' | 'POST';
  /** The path, without the query: any query is answered with the same body. */
  path: string;
  body: string;
}

const routes = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as BareRoute[];
const app = Fastify({ logger: false });
for (const { method, path, body } of routes) {
  app.route({
    method,
    url: path,
    handler: (_request, reply) => {
      void reply.type('application/json; charset=utf-8').send(body);
    },
  });
}
console.log(`bare server at ${await app.listen({ host: '127.0.0.1', port: 0 })}`);
