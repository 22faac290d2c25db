import type { CanvasDrawing } from './map_view';

/** Size of the map's default marker in logical pixels. */
export const DEFAULT_MARKER_SIZE = { width: 26, height: 36 } as const;

/** The device's pixels per logical pixel (at least 1). */
export function devicePixelRatio(): number {
  const ratio = typeof window !== 'undefined' ? window.devicePixelRatio : 1;
  return Number.isFinite(ratio) && ratio > 0 ? Math.max(1, ratio) : 1;
}

/**
 * Draws into a new canvas of width × height logical pixels at the device's resolution; the drawing's units
 * are logical pixels.
 */
export function drawToCanvas(
  width: number,
  height: number,
  draw: CanvasDrawing,
  pixelRatio = devicePixelRatio(),
): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.ceil(width * pixelRatio));
  canvas.height = Math.max(1, Math.ceil(height * pixelRatio));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('canvas drawing is not available');
  context.scale(pixelRatio, pixelRatio);
  draw(context);
  return canvas;
}

/** The default marker's shape in `color`, with a white dot, its tip at the bottom centre. */
export function drawMarkerPin(context: CanvasRenderingContext2D, color: string): void {
  const { width, height } = DEFAULT_MARKER_SIZE;
  const cx = width / 2;
  const r = width / 2 - 2;
  const cy = r + 2;
  context.beginPath();
  context.moveTo(cx, height - 1);
  context.bezierCurveTo(cx - 3, height - 10, cx - r, cy + r * 0.55, cx - r, cy);
  context.arc(cx, cy, r, Math.PI, 0);
  context.bezierCurveTo(cx + r, cy + r * 0.55, cx + 3, height - 10, cx, height - 1);
  context.closePath();
  context.fillStyle = color;
  context.fill();
  context.lineWidth = 1.5;
  context.strokeStyle = '#FFFFFF';
  context.stroke();
  context.beginPath();
  context.arc(cx, cy, r * 0.38, 0, Math.PI * 2);
  context.fillStyle = '#FFFFFF';
  context.fill();
}

/** The default marker: a green pin with a white dot. */
export function drawDefaultMarker(context: CanvasRenderingContext2D): void {
  drawMarkerPin(context, '#03C75A');
}
