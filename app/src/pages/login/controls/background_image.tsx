import { w } from '../../../shared/screen_util';

/** Left/top positions of the twenty dots, in design units. */
export const DOT_POSITIONS: readonly (readonly [number, number])[] = [
  [60, 200],
  [140, 140],
  [260, 260],
  [330, 180],
  [80, 560],
  [300, 640],
  [180, 420],
  [250, 520],
  [360, 460],
  [33, 720],
  [222, 310],
  [247, 259],
  [340, 700],
  [313, 616],
  [365, 560],
  [91, 250],
  [246, 106],
  [379, 659],
  [80, 426],
  [178, 171],
];

function _buildDots() {
  return DOT_POSITIONS.map(([left, top]) => (
    <span key={`${left}-${top}`} className="sianb-login-bg__dot" style={{ left: w(left), top: w(top) }} />
  ));
}

interface CircleProps {
  size: number;
  color: string;
  opacity: number;
  position: { left?: number; right?: number; top?: number; bottom?: number };
}

function Circle({ size, color, opacity, position }: CircleProps) {
  const place = Object.fromEntries(Object.entries(position).map(([side, value]) => [side, w(value)]));
  return (
    <span
      className="sianb-login-bg__circle"
      style={{ width: w(size), height: w(size), background: color, opacity, ...place }}
    />
  );
}

/** The design-B backdrop of the login screen: a diagonal gradient, three soft circles and twenty dots. */
export function SianbLoginBackground() {
  return (
    <div className="sianb-login-bg" aria-hidden="true" data-testid="login-background">
      <Circle size={420} color="#60A5FA" opacity={0.3} position={{ top: -150, right: -120 }} />
      <Circle size={520} color="#60A5FA" opacity={0.25} position={{ left: -200, bottom: -180 }} />
      {/* Centred in a 900 × 300 box that sits 250 beyond the left edge and 100 below the bottom edge. */}
      <Circle
        size={300}
        color="#1A2D71"
        opacity={0.4}
        position={{ left: -250 + 450 - 150, bottom: -100 + 150 - 150 }}
      />
      {_buildDots()}
    </div>
  );
}
