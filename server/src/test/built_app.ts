// A built app of a few small files in a temporary directory, laid out as the server serves one.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface BuiltApp {
  appDir: string;
  remove(): void;
}

export function createBuiltApp(): BuiltApp {
  const appDir = mkdtempSync(join(tmpdir(), 'zorvi-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Zorvi</title>');
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(appDir, 'assets', 'index-3f9a1c.js'), 'console.log(1);');
  mkdirSync(join(appDir, 'conductor'));
  writeFileSync(join(appDir, 'conductor', 'index.html'), '<!doctype html><title>Conductor</title>');
  return { appDir, remove: () => rmSync(appDir, { recursive: true, force: true }) };
}
