// The sound the fake microphone plays: a tone (440 Hz unless told) that swells and fades three
// times a second, so that noise suppression does not take it for steady background noise.
const RATE = 48000;

export function toneWav(seconds = 2, hz = 440): Buffer {
  const count = RATE * seconds;
  const out = Buffer.alloc(44 + count * 2);
  out.write("RIFF", 0, "ascii");
  out.writeUInt32LE(36 + count * 2, 4);
  out.write("WAVEfmt ", 8, "ascii");
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(RATE, 24);
  out.writeUInt32LE(RATE * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write("data", 36, "ascii");
  out.writeUInt32LE(count * 2, 40);
  for (let i = 0; i < count; i++) {
    const t = i / RATE;
    const swell = 0.5 - 0.5 * Math.cos(2 * Math.PI * 3 * t);
    out.writeInt16LE(Math.round(0.6 * swell * Math.sin(2 * Math.PI * hz * t) * 32767), 44 + i * 2);
  }
  return out;
}
