// A throwaway PostgreSQL cluster: initialised in a temporary directory, listening on a free
// loopback port, removed when stopped. As root it runs as the postgres user (initdb refuses root).
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { aptInstall, findOnPath, isRoot } from './system_packages.mjs';

/** The directory of PostgreSQL's programs ('' when they are on PATH), or undefined. */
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

/** PostgreSQL's programs, installing Debian's package when they are missing and the user may. */
export function findPostgres() {
  const found = postgresBinDir();
  if (found !== undefined || !aptInstall(['postgresql'])) return found;
  return postgresBinDir();
}

/** A TCP port nothing listens on now. */
export function freePort() {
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

/**
 * The `name = value` lines of a postgresql.conf file, as `settings` for startPostgres.
 * @param {string} path
 */
export function settingsFile(path) {
  return readFileSync(path, 'utf8')
    .split('\n')
    .map((line) => line.replace(/#.*/, '').trim())
    .filter(Boolean)
    .map((line) => line.replace(/\s*=\s*/, '=').replace(/'/g, ''));
}

function ownerIds() {
  const id = (flag) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout);
  return [id('-u'), id('-g')];
}

/**
 * Starts a cluster with `settings` (`name=value` texts given to the server as `-c`), whose
 * superuser `user` signs in without a password from loopback.
 * @param {string} binDir from findPostgres
 * @param {{ settings?: string[], user?: string }} options
 */
export async function startPostgres(binDir, { settings = [], user = 'zorvi_test' } = {}) {
  const bin = (name) => (binDir ? join(binDir, name) : name);
  const asOwner = (args) => (isRoot ? ['runuser', '-u', 'postgres', '--', ...args] : args);
  const runAsOwner = (args) => {
    const [cmd, ...rest] = asOwner(args);
    return spawnSync(cmd, rest, { encoding: 'utf8' });
  };
  const sh = (args) => {
    const result = runAsOwner(args);
    if (result.status !== 0)
      throw new Error(`${args[0]} failed:\n${result.stdout}${result.stderr}`);
  };

  const dir = mkdtempSync(join(tmpdir(), 'zorvi-pg-'));
  const dataDir = join(dir, 'data');
  const log = join(dir, 'server.log');
  if (isRoot) chownSync(dir, ...ownerIds());
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    ...settings.map((setting) => `-c ${setting}`),
  ].join(' ');
  let isRunning = false;
  const pgCtl = (...args) => sh([bin('pg_ctl'), '-D', dataDir, ...args]);
  try {
    sh([bin('initdb'), '-D', dataDir, '-U', user, '--auth=trust', '-E', 'UTF8', '--no-sync']);
    pgCtl('-o', options, '-l', log, '-w', 'start');
    isRunning = true;
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://${user}@127.0.0.1:${port}/postgres`,
    port,
    log,
    /** Restarts the server the way `mode` says (`fast` ends the sessions it has). */
    restart(mode = 'fast') {
      pgCtl('-o', options, '-l', log, '-m', mode, '-w', 'restart');
    },
    /** Stops the server at once, as a crash would, and keeps the cluster for `resume`. */
    halt() {
      pgCtl('-m', 'immediate', 'stop');
    },
    /** Starts the server `halt` stopped. */
    resume() {
      pgCtl('-o', options, '-l', log, '-w', 'start');
    },
    /** Stops the server at once and removes the cluster. */
    stop() {
      if (isRunning) runAsOwner([bin('pg_ctl'), '-D', dataDir, '-m', 'immediate', 'stop']);
      isRunning = false;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
