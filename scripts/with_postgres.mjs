// Runs a command with TEST_DATABASE_URL pointing at a throwaway PostgreSQL cluster: initialised in
// a temporary directory, listening on a free loopback port, and removed when the command ends.
// With TEST_DATABASE_URL already set, the command runs against that server instead. Tests run it
// without syncing to disk; with PG_DURABLE=1 (the benchmark) it keeps PostgreSQL's durable defaults.
import { spawn } from 'node:child_process';
import { findPostgres, startPostgres } from './postgres_cluster.mjs';

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error('usage: node scripts/with_postgres.mjs <command> [args…]');
  process.exit(2);
}

function run(cmd, args, env) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', env });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

if (process.env.TEST_DATABASE_URL) {
  process.exit(await run(command[0], command.slice(1), process.env));
}

const binDir = findPostgres();
if (binDir === undefined) {
  if (process.env.CI) {
    console.error('The server tests need PostgreSQL (Debian: apt-get install -y postgresql).');
    process.exit(1);
  }
  console.warn('PostgreSQL is not installed: the server tests run on SQLite only.');
  process.exit(await run(command[0], command.slice(1), process.env));
}

let cluster;
let code = 1;
try {
  // Durability is of no use to a database thrown away after the tests.
  const isDurable = process.env.PG_DURABLE === '1';
  const fast = ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off'];
  cluster = await startPostgres(binDir, {
    settings: [...(isDurable ? [] : fast), 'max_connections=300'],
  });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      cluster?.stop();
      process.exit(130);
    });
  }
  console.log(`Throwaway PostgreSQL on 127.0.0.1:${cluster.port}`);
  code = await run(command[0], command.slice(1), {
    ...process.env,
    TEST_DATABASE_URL: cluster.url,
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
} finally {
  cluster?.stop();
}
process.exit(code);
