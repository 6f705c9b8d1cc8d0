// A built app of a few small files in a temporary directory, laid out as the server serves one.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

export interface BuiltApp {
  appDir: string;
  remove(): void;
}

/** The hashed script of the built app. */
export const SCRIPT = `console.log(${JSON.stringify('Zorvi '.repeat(400))});`;

export function createBuiltApp(): BuiltApp {
  const appDir = mkdtempSync(join(tmpdir(), 'zorvi-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Zorvi</title>');
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  const script = join(appDir, 'assets', 'index-3f9a1c.js');
  writeFileSync(script, SCRIPT);
  // The build leaves compressed copies beside its text files.
  writeFileSync(`${script}.br`, brotliCompressSync(SCRIPT));
  writeFileSync(`${script}.gz`, gzipSync(SCRIPT));
  mkdirSync(join(appDir, 'conductor'));
  writeFileSync(join(appDir, 'conductor', 'index.html'), '<!doctype html><title>Conductor</title>');
  mkdirSync(join(appDir, 'trip'));
  writeFileSync(join(appDir, 'trip', 'index.html'), '<!doctype html><title>Trip</title>');
  return { appDir, remove: () => rmSync(appDir, { recursive: true, force: true }) };
}
