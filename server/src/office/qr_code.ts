// QR codes of the links and secrets the console shows, drawn on the server as SVG so the console
// carries no QR encoder of its own.
import { renderSVG, renderUnicodeCompact } from 'uqr';

export function qrSvg(text: string): string {
  return renderSVG(text, { ecc: 'M', border: 2, pixelSize: 6 });
}

/** The code in block characters, for a terminal that a phone's camera can read. */
export function qrTerminal(text: string): string {
  return renderUnicodeCompact(text, { ecc: 'L', border: 2 });
}
