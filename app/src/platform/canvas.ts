// Drawing on a canvas: the marker images are drawn off screen through this seam (PNG-encoded), on a
// browser canvas in the app and on @napi-rs/canvas in unit tests; the route strip of the bookings
// tab draws on a canvas on screen with the same calls.

/** The 2D drawing calls the app makes; a browser's context and @napi-rs/canvas's both offer them. */
export interface Drawing2D {
  fillStyle: string | object;
  strokeStyle: string | object;
  lineWidth: number;
  lineCap: CanvasLineCap;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  direction: CanvasDirection;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): Gradient;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  fill(): void;
  stroke(): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): TextMeasure;
}

export interface Gradient {
  addColorStop(offset: number, color: string): void;
}

export interface TextMeasure {
  readonly width: number;
  /** From the alphabetic baseline up to the top of the font's line box. */
  readonly fontBoundingBoxAscent: number;
  /** From the alphabetic baseline down to the bottom of the font's line box. */
  readonly fontBoundingBoxDescent: number;
}

export interface DrawingCanvas {
  readonly context: Drawing2D;
  /** The canvas as it stands, as PNG bytes. */
  encodePng(): Promise<Uint8Array>;
}

export interface CanvasFactory {
  /** A transparent `size` × `size` canvas, with the Material Icons font ready for text. */
  createCanvas(size: number): Promise<DrawingCanvas>;
}

/** The family name under which the Material Icons font is available to canvas text. */
export const materialIconsFamily = 'MaterialIcons';
