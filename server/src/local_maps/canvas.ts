// The canvas library, loaded when the first glyph range or sprite sheet is drawn: its native
// code takes more memory than the rest of the server, and many instances never draw either.
import { createRequire } from 'node:module';
import type * as CanvasLibrary from '@napi-rs/canvas';

type Canvas = typeof CanvasLibrary;

let loaded: Canvas | undefined;

export function canvas(): Canvas {
  loaded ??= createRequire(import.meta.url)('@napi-rs/canvas') as Canvas;
  return loaded;
}
