// Writes the web app's home-screen icons into app/public/icons/: a blue ring with a light dot
// (a voice, heard) on the app's dark background. The "any" icons are rounded squares with
// transparent corners; the maskable one fills its square and keeps the mark inside the central
// circle of 80% that every launcher's mask leaves visible. Edges are smoothed by 4×4 subsamples.
// Run: node app/scripts/make-icons.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";

const BACKGROUND = [0x0e, 0x11, 0x16];
const RING = [0x3b, 0x82, 0xf6];
const DOT = [0xf2, 0xf4, 0xf7];
const SUBSAMPLES = 4;

const ICONS = [
  { file: "icon-192.png", size: 192, maskable: false },
  { file: "icon-512.png", size: 512, maskable: false },
  { file: "icon-maskable-512.png", size: 512, maskable: true },
  { file: "apple-touch-icon.png", size: 180, maskable: true },
];

/** Inside a square of side 1 centred on 0 with rounded corners of radius r? */
function inRoundedSquare(x, y, r) {
  const dx = Math.max(Math.abs(x) - (0.5 - r), 0);
  const dy = Math.max(Math.abs(y) - (0.5 - r), 0);
  return dx * dx + dy * dy <= r * r;
}

/** The colour and coverage of one point, in units of the icon's side, centred on 0. */
function paint(x, y, maskable) {
  const scale = maskable ? 0.8 : 1;
  const d = Math.hypot(x, y) / scale;
  if (d <= 0.11) return DOT;
  if (d >= 0.22 && d <= 0.32) return RING;
  if (maskable || inRoundedSquare(x, y, 0.22)) return BACKGROUND;
  return null;
}

function icon({ size, maskable }) {
  const png = new PNG({ width: size, height: size });
  const n = SUBSAMPLES * SUBSAMPLES;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0];
      let covered = 0;
      for (let sy = 0; sy < SUBSAMPLES; sy++) {
        for (let sx = 0; sx < SUBSAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SUBSAMPLES) / size - 0.5;
          const y = (py + (sy + 0.5) / SUBSAMPLES) / size - 0.5;
          const colour = paint(x, y, maskable);
          if (!colour) continue;
          covered++;
          for (let c = 0; c < 3; c++) sum[c] += colour[c];
        }
      }
      const at = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) png.data[at + c] = covered ? Math.round(sum[c] / covered) : 0;
      png.data[at + 3] = Math.round((255 * covered) / n);
    }
  }
  return PNG.sync.write(png);
}

const folder = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "icons");
mkdirSync(folder, { recursive: true });
for (const entry of ICONS) {
  const bytes = icon(entry);
  writeFileSync(join(folder, entry.file), bytes);
  process.stdout.write(`wrote ${join(folder, entry.file)} (${bytes.length} bytes)\n`);
}
