// The load balancer's health check: whether this instance serves (it does not once told to stop),
// reaches its database, and can write there. 200 only when all three hold; a 503 says which.
// The balancer sends an instance no traffic while it does not serve, and, while others are fully
// ready, none to one that cannot reach or write its database; when none is, it keeps sending to
// every instance that serves, which answers what it can (cached reads) and refuses writes.
import { sql } from 'kysely';
import type { FastifyPluginAsync } from 'fastify';
import type { DatabaseState } from '../db/database_health.js';
import type { Database } from '../db/database.js';
import type { Draining } from '../http/draining.js';
import { MESSAGE_UNAVAILABLE } from '../http/errors.js';

/** Without any statement ending for this long, the check asks the database itself. */
const PROBE_WHEN_SILENT_MS = 1000;
/** A database that has not answered the probe by then counts as out of reach for this check. */
const PROBE_DEADLINE_MS = 500;

const healthProperties = {
  success: { type: 'boolean' },
  message: { type: 'string' },
  serving: { type: 'boolean' },
  database_reachable: { type: 'boolean' },
  writable: { type: 'boolean' },
} as const;
const healthAnswer = {
  type: 'object',
  properties: healthProperties,
  required: ['success', 'serving', 'database_reachable', 'writable'],
} as const;

/** What the instance knows of its database, asking it only when nothing was heard of late. */
class DatabaseProbe {
  private running: Promise<void> | undefined;

  constructor(private readonly database: Database) {}

  async state(): Promise<DatabaseState> {
    const { health } = this.database;
    if (health.sinceLastHeard() < PROBE_WHEN_SILENT_MS) return health.state();
    // Its outcome reaches `health` by itself; checks that come meanwhile share it.
    this.running ??= sql`SELECT 1`
      .execute(this.database.db)
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => (this.running = undefined));
    let timer: NodeJS.Timeout | undefined;
    const isAnswered = await Promise.race([
      this.running.then(() => true),
      new Promise<boolean>(
        (resolve) => (timer = setTimeout(() => resolve(false), PROBE_DEADLINE_MS)),
      ),
    ]);
    clearTimeout(timer);
    return isAnswered ? health.state() : { reachable: false, writable: false };
  }
}

export const healthRoutes: FastifyPluginAsync<{ database: Database; draining: Draining }> = async (
  app,
  { database, draining },
) => {
  const probe = new DatabaseProbe(database);
  app.get(
    '/health',
    // Checked every second by every balancer: only its failures are worth a log line.
    { schema: { response: { 200: healthAnswer, 503: healthAnswer } }, logLevel: 'warn' },
    async (_request, reply) => {
      draining.noteHealthCheck();
      const { reachable, writable } = await probe.state();
      const serving = !draining.isDraining;
      const state = { serving, database_reachable: reachable, writable };
      if (serving && reachable && writable) return { success: true, ...state };
      return reply.code(503).send({ success: false, message: MESSAGE_UNAVAILABLE, ...state });
    },
  );
};
