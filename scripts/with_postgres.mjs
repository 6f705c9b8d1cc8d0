// Runs a command with TEST_DATABASE_URL pointing at a throwaway PostgreSQL cluster: initialised in
// a temporary directory, listening on a free loopback port, and removed when the command ends.
// With TEST_DATABASE_URL already set, the command runs against that server instead. Tests run it
// without syncing to disk; with PG_DURABLE=1 (the benchmark) it keeps PostgreSQL's durable defaults.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { aptInstall, findOnPath, isRoot } from './system_packages.mjs';

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error('usage: node scripts/with_postgres.mjs <command> [args…]');
  process.exit(2);
}

function postgresBinDir() {
  const pgConfig = findOnPath('pg_config');
  if (pgConfig) {
    const dir = spawnSync(pgConfig, ['--bindir'], { encoding: 'utf8' }).stdout.trim();
    if (dir && existsSync(join(dir, 'initdb'))) return dir;
  }
  const debianRoot = '/usr/lib/postgresql';
  if (existsSync(debianRoot)) {
    for (const version of readdirSync(debianRoot).sort().reverse()) {
      const dir = join(debianRoot, version, 'bin');
      if (existsSync(join(dir, 'initdb'))) return dir;
    }
  }
  return findOnPath('initdb') ? '' : undefined;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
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

let binDir = postgresBinDir();
if (binDir === undefined && aptInstall(['postgresql'])) binDir = postgresBinDir();
if (binDir === undefined) {
  if (process.env.CI) {
    console.error('The server tests need PostgreSQL (Debian: apt-get install -y postgresql).');
    process.exit(1);
  }
  console.warn('PostgreSQL is not installed: the server tests run on SQLite only.');
  process.exit(await run(command[0], command.slice(1), process.env));
}

const bin = (name) => (binDir ? join(binDir, name) : name);
// initdb and postgres refuse to run as root: as root, the cluster belongs to the postgres user.
const asOwner = (args) => (isRoot ? ['runuser', '-u', 'postgres', '--', ...args] : args);
const dir = mkdtempSync(join(tmpdir(), 'zorvi-pg-'));
const dataDir = join(dir, 'data');
if (isRoot) chownSync(dir, ...ownerIds());
const port = await freePort();
const user = 'zorvi_test';

function ownerIds() {
  const id = (flag) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout);
  return [id('-u'), id('-g')];
}

function runAsOwner(args) {
  const [cmd, ...rest] = asOwner(args);
  return spawnSync(cmd, rest, { encoding: 'utf8' });
}

function sh(args) {
  const result = runAsOwner(args);
  if (result.status !== 0) throw new Error(`${args[0]} failed:\n${result.stdout}${result.stderr}`);
}

let started = false;
function cleanUp() {
  if (started) {
    runAsOwner([bin('pg_ctl'), '-D', dataDir, '-m', 'immediate', 'stop']);
    started = false;
  }
  rmSync(dir, { recursive: true, force: true });
}

let code = 1;
try {
  sh([bin('initdb'), '-D', dataDir, '-U', user, '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const isDurable = process.env.PG_DURABLE === '1';
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    ...(isDurable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    '-c max_connections=300',
  ].join(' ');
  sh([bin('pg_ctl'), '-D', dataDir, '-o', options, '-l', join(dir, 'server.log'), '-w', 'start']);
  started = true;
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      cleanUp();
      process.exit(130);
    });
  }
  const env = {
    ...process.env,
    TEST_DATABASE_URL: `postgres://${user}@127.0.0.1:${port}/postgres`,
  };
  console.log(`Throwaway PostgreSQL on 127.0.0.1:${port}`);
  code = await run(command[0], command.slice(1), env);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
} finally {
  cleanUp();
}
process.exit(code);
