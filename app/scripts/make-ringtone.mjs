// Writes app/assets/ringtone.wav: 16-bit mono PCM at 22050 Hz, 2 s long. Two short bursts of
// a 440 Hz + 480 Hz ring, each with a soft raised-cosine rise and fall, then silence. The file
// starts and ends at zero amplitude, so the player can loop it without a click.
// Run: node app/scripts/make-ringtone.mjs
import { writeFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const RATE = 22050;
const SECONDS = 2;
const TONES = [440, 480];
const LEVEL = 0.38; // per tone; the sum stays below full scale
const FADE = 0.02; // seconds of rise and of fall at each burst's edges
const BURSTS = [
  [0.0, 0.4],
  [0.6, 1.0],
];

/** Gain of the burst envelope at time t: 0 outside, raised-cosine edges, 1 inside. */
function envelope(t) {
  for (const [from, to] of BURSTS) {
    if (t < from || t > to) continue;
    const edge = Math.min(t - from, to - t);
    return edge >= FADE ? 1 : 0.5 - 0.5 * Math.cos((Math.PI * edge) / FADE);
  }
  return 0;
}

function ringtoneSamples() {
  const count = RATE * SECONDS;
  const samples = new Int16Array(count);
  for (let i = 0; i < count; i++) {
    const t = i / RATE;
    const gain = envelope(t);
    if (gain === 0) continue;
    let value = 0;
    for (const f of TONES) value += LEVEL * Math.sin(2 * Math.PI * f * t);
    samples[i] = Math.round(gain * value * 32767);
  }
  return samples;
}

function wavBytes(samples) {
  const dataBytes = samples.length * 2;
  const out = Buffer.alloc(44 + dataBytes);
  out.write("RIFF", 0, "ascii");
  out.writeUInt32LE(36 + dataBytes, 4);
  out.write("WAVE", 8, "ascii");
  out.write("fmt ", 12, "ascii");
  out.writeUInt32LE(16, 16); // size of the format chunk
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(RATE, 24);
  out.writeUInt32LE(RATE * 2, 28); // bytes per second
  out.writeUInt16LE(2, 32); // bytes per frame
  out.writeUInt16LE(16, 34); // bits per sample
  out.write("data", 36, "ascii");
  out.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(samples[i], 44 + i * 2);
  return out;
}

const target = join(dirname(fileURLToPath(import.meta.url)), "..", "assets", "ringtone.wav");
mkdirSync(dirname(target), { recursive: true });
const bytes = wavBytes(ringtoneSamples());
writeFileSync(target, bytes);
process.stdout.write(`wrote ${target} (${bytes.length} bytes)\n`);
