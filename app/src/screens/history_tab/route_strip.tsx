// The route strip on a canvas as wide as the card and 110 high, drawn at the screen's pixel
// density so it stays crisp. It is drawn again when the painter asks for it, when its width, the
// pixel density or the contrast asked for changes, and once the label font has arrived.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { usePrefersMoreContrast } from '../../ui/use_prefers_more_contrast';
import type { RouteStripInputs } from './booking_row';
import {
  LABEL_FONT,
  STRIP_COLOURS,
  STRIP_COLOURS_MORE_CONTRAST,
  STRIP_HEIGHT,
  _MiniRoutePainter,
} from './mini_route_painter';

interface Painted {
  painter: _MiniRoutePainter;
  width: number;
  ratio: number;
  isFontReady: boolean;
}

export function RouteStrip(props: { inputs: RouteStripInputs }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState(0);
  const [isFontReady, setFontReady] = useState(false);
  const isMoreContrast = usePrefersMoreContrast();
  const last = useRef<Painted | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.observe(canvas);
    let isMounted = true;
    // Canvas text drawn before its font has loaded falls back to another font for good.
    void document.fonts
      .load(LABEL_FONT)
      .then(() => isMounted && setFontReady(true))
      .catch(() => undefined);
    return () => {
      isMounted = false;
      observer.disconnect();
    };
  }, []);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || width === 0) return;
    const painter = new _MiniRoutePainter(
      props.inputs,
      isMoreContrast ? STRIP_COLOURS_MORE_CONTRAST : STRIP_COLOURS,
    );
    const ratio = window.devicePixelRatio || 1;
    const old = last.current;
    last.current = { painter, width, ratio, isFontReady };
    const isSameCanvas =
      old !== null &&
      old.width === width &&
      old.ratio === ratio &&
      old.isFontReady === isFontReady &&
      old.painter.colours === painter.colours;
    if (isSameCanvas && !painter.shouldRepaint(old.painter)) return;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(STRIP_HEIGHT * ratio);
    const context = canvas.getContext('2d');
    if (!context) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(context, { width, height: STRIP_HEIGHT });
  });

  return <canvas ref={canvasRef} className="route-strip" aria-hidden="true" />;
}
