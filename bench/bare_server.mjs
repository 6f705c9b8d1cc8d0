// The baseline: a bare Fastify app in a process of its own, each route sending a body and headers
// fixed in advance, the body as ready bytes. Plain JavaScript run by plain Node, so that its
// start-up is Fastify's alone. Started with a JSON file of routes (`BareRoute` in bare.ts);
// listens on PORT (any free port without it) and prints its address.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const routes = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8'));
const app = Fastify({ logger: false });
for (const { method, path, body, headers } of routes) {
  const bytes = Buffer.from(body, 'base64');
  app.route({
    method,
    url: path,
    handler: (_request, reply) => {
      void reply.headers(headers).send(bytes);
    },
  });
}
const address = await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
console.log(`bare server at ${address}`);
