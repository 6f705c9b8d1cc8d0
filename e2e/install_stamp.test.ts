// The newcomer's two commands: `npm start` right after `npm ci` must not install everything again.
// A small project with this repository's install check and install hooks is installed by the real
// npm; the check the start script runs first is then asked, with an npm that only notes its calls.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const scripts = (
  JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  }
).scripts;

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function npm(dir: string, ...args: string[]): void {
  const result = spawnSync('npm', [...args, '--no-audit', '--no-fund'], {
    cwd: dir,
    encoding: 'utf8',
  });
  expect(result.status, result.stderr).toBe(0);
}

/** A project with the install hooks of this repository and no dependencies, installed by `npm ci`. */
function installedProject(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zorvi-install-'));
  made.push(dir);
  mkdirSync(join(dir, 'scripts'));
  copyFileSync(
    join(root, 'scripts', 'ensure_install.mjs'),
    join(dir, 'scripts', 'ensure_install.mjs'),
  );
  const hooks = Object.fromEntries(
    ['postinstall', 'prestart']
      .filter((name) => name in scripts)
      .map((name) => [name, scripts[name]]),
  );
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'zorvi-install-check', private: true, workspaces: [], scripts: hooks }),
  );
  npm(dir, 'install', '--package-lock-only');
  npm(dir, 'ci');
  return dir;
}

/** Runs the start script's install check with an npm that notes what it was asked and succeeds. */
function checkBeforeStart(dir: string): { asked: string; output: string } {
  const bin = join(dir, 'fake-bin');
  mkdirSync(bin);
  const askedPath = join(dir, 'npm-asked');
  writeFileSync(join(bin, 'npm'), `#!/bin/sh\necho "$@" >> '${askedPath}'\n`);
  chmodSync(join(bin, 'npm'), 0o755);
  const result = spawnSync(process.execPath, ['scripts/ensure_install.mjs'], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` },
  });
  expect(result.status, result.stderr).toBe(0);
  return {
    asked: existsSync(askedPath) ? readFileSync(askedPath, 'utf8').trim() : '',
    output: result.stdout,
  };
}

describe('the install check before npm start', () => {
  it('trusts an install that npm ci has just made', () => {
    const dir = installedProject();
    expect(checkBeforeStart(dir)).toEqual({ asked: '', output: '' });
  });

  it('installs again once a dependency was added after that install', () => {
    const dir = installedProject();
    const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as object;
    writeFileSync(
      join(dir, 'package.json'),
      JSON.stringify({ ...manifest, dependencies: { 'left-pad': '1.3.0' } }),
    );
    const { asked, output } = checkBeforeStart(dir);
    expect({ asked, output: output.trim() }).toEqual({
      asked: 'ci --no-audit --no-fund',
      output: 'Installing dependencies (npm ci)…',
    });
  });
});
