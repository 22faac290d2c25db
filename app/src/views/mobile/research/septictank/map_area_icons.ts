/**
 * The area map's marker drawings: survey pins in the colour of their survey type, the green cleaning
 * marker and the blue search pin. Each is drawn once per kind and reused by every marker.
 */
import { drawMarkerPin } from '../../../../map/canvas_images';

export const PIN_SIZE = 38;
const PIN_INNER_SIZE = 31;
export const CLEANING_SIZE = 30;
export const CLEANING_COLOR = '#2E7D32';
export const SEARCH_PIN_COLOR = '#1565C0';

/**
 * A location-pin symbol (a round head narrowing to a point) that fills a square of `size` whose top left
 * corner is at (x, y), as the usual pin glyph does: the head is 7/12 of the size wide.
 */
function pinPath(context: CanvasRenderingContext2D, x: number, y: number, size: number): void {
  const unit = size / 24;
  const cx = x + 12 * unit;
  const cy = y + 9 * unit;
  const r = 7 * unit;
  const tip = y + 22 * unit;
  context.beginPath();
  context.moveTo(cx, tip);
  context.bezierCurveTo(cx - 1.5 * unit, tip - 3 * unit, cx - r, cy + 5 * unit, cx - r, cy);
  context.arc(cx, cy, r, Math.PI, 0);
  context.bezierCurveTo(cx + r, cy + 5 * unit, cx + 1.5 * unit, tip - 3 * unit, cx, tip);
  context.closePath();
}

/** A survey pin: a white pin of 38 with a pin of 31 in the type colour centred on it, and its white dot. */
export function drawSurveyPin(context: CanvasRenderingContext2D, color: string): void {
  pinPath(context, 0, 0, PIN_SIZE);
  context.fillStyle = '#FFFFFF';
  context.fill();
  const offset = (PIN_SIZE - PIN_INNER_SIZE) / 2;
  pinPath(context, offset, offset, PIN_INNER_SIZE);
  context.fillStyle = color;
  context.fill();
  const unit = PIN_INNER_SIZE / 24;
  context.beginPath();
  context.arc(offset + 12 * unit, offset + 9 * unit, 2.5 * unit, 0, Math.PI * 2);
  context.fillStyle = '#FFFFFF';
  context.fill();
}

/** The cleaning marker: a green disc with a white border and a white broom. */
export function drawCleaningMarker(context: CanvasRenderingContext2D): void {
  const c = CLEANING_SIZE / 2;
  context.beginPath();
  context.arc(c, c, c - 1, 0, Math.PI * 2);
  context.fillStyle = CLEANING_COLOR;
  context.fill();
  context.lineWidth = 2;
  context.strokeStyle = '#FFFFFF';
  context.stroke();
  // A broom of 16: a slanted handle and a fanned head.
  context.strokeStyle = '#FFFFFF';
  context.fillStyle = '#FFFFFF';
  context.lineCap = 'round';
  context.lineWidth = 1.8;
  context.beginPath();
  context.moveTo(c + 6, c - 8);
  context.lineTo(c - 1, c + 1);
  context.stroke();
  context.beginPath();
  context.moveTo(c - 2.5, c - 0.5);
  context.lineTo(c + 1.5, c + 3);
  context.lineTo(c - 2, c + 8);
  context.lineTo(c - 8, c + 6);
  context.closePath();
  context.fill();
}

/** The map's default marker shape in the search pin's blue, with its white dot. */
export function drawSearchPin(context: CanvasRenderingContext2D): void {
  drawMarkerPin(context, SEARCH_PIN_COLOR);
}
