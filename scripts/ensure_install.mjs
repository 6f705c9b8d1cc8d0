// Installs the workspace's dependencies when they are missing or older than the manifests.
// Runs before `npm start`, `npm test` and `npm run bench` on a fresh clone, so it may use only
// Node's built-in modules. With `--stamp` it only notes the manifests as installed: npm runs it so
// after every `npm ci` and `npm install` of the workspace (its postinstall), so that an install
// made by hand is not made a second time by the next `npm start`.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const manifests = ['package.json', 'package-lock.json'];
// Every workspace's manifest counts too.
for (const workspace of JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).workspaces) {
  manifests.push(`${workspace}/package.json`);
}
const stampPath = join(root, 'node_modules', '.zorvi-install-stamp');

// Only what decides the installed tree counts: editing a script needs no reinstall.
const INSTALL_FIELDS = [
  'dependencies',
  'devDependencies',
  'optionalDependencies',
  'overrides',
  'workspaces',
  'allowScripts',
];

function manifestsDigest() {
  const hash = createHash('sha256');
  for (const name of manifests) {
    const path = join(root, name);
    const text = existsSync(path) ? readFileSync(path, 'utf8') : '';
    const relevant =
      name.endsWith('package.json') && text
        ? JSON.stringify(INSTALL_FIELDS.map((field) => JSON.parse(text)[field] ?? null))
        : text;
    hash.update(`${name}\0${relevant}\0`);
  }
  return hash.digest('hex');
}

/** Notes the manifests on disk now as installed. */
function writeStamp() {
  mkdirSync(join(root, 'node_modules'), { recursive: true });
  writeFileSync(stampPath, manifestsDigest() + '\n');
}

if (process.argv.includes('--stamp')) {
  writeStamp();
  process.exit(0);
}

const digest = manifestsDigest();
const installed = existsSync(stampPath) ? readFileSync(stampPath, 'utf8').trim() : '';
if (installed === digest) process.exit(0);

const hasLock = existsSync(join(root, 'package-lock.json'));
const args = hasLock ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
console.log(`Installing dependencies (npm ${args[0]})…`);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit' });
if (result.status !== 0) {
  console.error('Installing the dependencies failed; see the npm output above.');
  process.exit(result.status ?? 1);
}
// The install may have rewritten the lock file; stamp what is on disk now.
writeStamp();
