import { type HabitColor, habitColors } from '../core';

/** The habit colours as the light theme draws them, in palette order. */
const PALETTE_HEX: Record<HabitColor, string> = {
  c1: '#2b9c8e',
  c2: '#bf7a1e',
  c3: '#c9567e',
  c4: '#3c84cc',
  c5: '#6e9a33',
  c6: '#9067c4',
};

type Lab = [number, number, number];

/** "#RRGGBB", or "#AARRGGBB" as Android writes a colour with its opacity first; anything else is no colour. */
function parseHex(text: string): [number, number, number] | null {
  const m = /^#?(?:[0-9a-f]{2})?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text.trim());
  if (!m) return null;
  return [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)];
}

/** CIELAB under D65, where distance follows how different two colours look far better than in RGB. */
function toLab([r, g, b]: [number, number, number]): Lab {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  const [R, G, B] = [lin(r), lin(g), lin(b)];
  const x = (0.4124 * R + 0.3576 * G + 0.1805 * B) / 0.95047;
  const y = 0.2126 * R + 0.7152 * G + 0.0722 * B;
  const z = (0.0193 * R + 0.1192 * G + 0.9505 * B) / 1.08883;
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : ((24389 / 27) * t + 16) / 116);
  const [fx, fy, fz] = [f(x), f(y), f(z)];
  return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)];
}

const paletteLab = habitColors.map((c) => [c, toLab(parseHex(PALETTE_HEX[c]) ?? [0, 0, 0])] as const);

/** The habit colour that looks most like a colour written as hex; null when the text is no such colour. */
export function nearestHabitColor(text: string): HabitColor | null {
  const rgb = parseHex(text);
  if (rgb === null) return null;
  const [l, a, b] = toLab(rgb);
  let best: HabitColor = habitColors[0];
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const [colour, [pl, pa, pb]] of paletteLab) {
    const d = (l - pl) ** 2 + (a - pa) ** 2 + (b - pb) ** 2;
    if (d < bestDistance) {
      best = colour;
      bestDistance = d;
    }
  }
  return best;
}
