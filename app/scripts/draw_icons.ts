// Draws the app's icons (see icons.ts). Run after changing the look: npx tsx app/scripts/draw_icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { drawIcon, ICON_FILES } from './icons';

const appDir = join(import.meta.dirname, '..');
for (const { path, size, shape } of ICON_FILES) {
  mkdirSync(dirname(join(appDir, path)), { recursive: true });
  writeFileSync(join(appDir, path), drawIcon(size, shape));
}
console.log(`${ICON_FILES.length} icons written under ${appDir}`);
