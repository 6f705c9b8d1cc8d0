// Finding programs on this machine and installing Debian packages when they are missing.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const isRoot = process.getuid?.() === 0;

/** The full path of an executable found on PATH, or undefined. */
export function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

/** Like findOnPath, but also where Debian puts system programs for root (not on every PATH). */
export function findProgram(name) {
  return (
    findOnPath(name) ?? ['/usr/sbin', '/sbin'].map((dir) => join(dir, name)).find(isExecutable)
  );
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Installs Debian packages with apt-get; returns whether that worked. */
export function aptInstall(packages) {
  const apt = findOnPath('apt-get');
  if (!apt) return false;
  const sudo = isRoot ? [] : findOnPath('sudo') ? ['sudo', '-n'] : null;
  if (sudo === null) return false;
  const run = (args) => {
    const [cmd, ...rest] = [...sudo, apt, ...args];
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    return spawnSync(cmd, rest, { stdio: 'inherit', env }).status === 0;
  };
  console.log(`Installing ${packages.join(', ')} from Debian's packages…`);
  if (run(['install', '-y', '--no-install-recommends', ...packages])) return true;
  return run(['update']) && run(['install', '-y', '--no-install-recommends', ...packages]);
}
