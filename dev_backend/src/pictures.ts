// Generated dish cover pictures: a coloured tile with a simple pattern, encoded as PNG.
import { PNG } from 'pngjs';

const SIZE = 96;

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const hp = (h % 360) / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const [r, g, b] =
    hp < 1
      ? [c, x, 0]
      : hp < 2
        ? [x, c, 0]
        : hp < 3
          ? [0, c, x]
          : hp < 4
            ? [0, x, c]
            : hp < 5
              ? [x, 0, c]
              : [c, 0, x];
  const m = l - c / 2;
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}

/**
 * A square tile whose hue follows `seed`; `variant` 0 draws a centred disc (a plate), any other a
 * diagonal stripe pattern, so two pictures of one dish look different.
 */
export function makeTilePng(seed: number, variant: number): Buffer {
  const png = new PNG({ width: SIZE, height: SIZE });
  const hue = (seed * 47) % 360;
  const base = hslToRgb(hue, 0.55, 0.55);
  const accent = hslToRgb(hue + 30, 0.6, 0.85);
  const mid = SIZE / 2;
  const radius2 = SIZE * 0.3 * (SIZE * 0.3);
  // Plain indexed loops: this runs per pixel, also under transpilers that make destructuring costly.
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const inPattern =
        variant === 0
          ? (x - mid) * (x - mid) + (y - mid) * (y - mid) < radius2
          : Math.floor((x + y) / 12) % 2 === 0;
      const colour = inPattern ? accent : base;
      const i = (y * SIZE + x) * 4;
      png.data[i] = colour[0];
      png.data[i + 1] = colour[1];
      png.data[i + 2] = colour[2];
      png.data[i + 3] = 255;
    }
  }
  // No row filters: the tiles are flat colours, and filter selection is slow in pure JS.
  return PNG.sync.write(png, { filterType: 0 });
}
