// Writes src/static/voice/5611.wav: our order alert, a short clear two-note chime (16-bit PCM mono).
// Run: node scripts/make-chime.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22050;
const SECONDS = 0.9;
/** Two bell-like notes a major third apart (E6, then C6 over it), each fading out. */
const NOTES = [
  { start: 0, hz: 1318.5, gain: 0.55, decay: 5.5 },
  { start: 0.16, hz: 1046.5, gain: 0.6, decay: 4.2 },
];
/** Partials of a small bell: the fundamental and two quieter overtones. */
const PARTIALS = [
  [1, 1],
  [2.01, 0.28],
  [3.02, 0.1],
];

const samples = new Int16Array(Math.round(RATE * SECONDS));
for (let i = 0; i < samples.length; i++) {
  const t = i / RATE;
  let value = 0;
  for (const note of NOTES) {
    const local = t - note.start;
    if (local < 0) continue;
    const attack = Math.min(1, local / 0.004); // 4 ms attack: no click
    const envelope = attack * Math.exp(-note.decay * local);
    for (const [ratio, weight] of PARTIALS)
      value += note.gain * weight * envelope * Math.sin(2 * Math.PI * note.hz * ratio * local);
  }
  const fadeOut = Math.min(1, (SECONDS - t) / 0.05);
  samples[i] = Math.max(-1, Math.min(1, value * 0.8 * fadeOut)) * 32767;
}

const data = Buffer.from(samples.buffer);
const header = Buffer.alloc(44);
header.write('RIFF', 0, 'latin1');
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8, 'latin1');
header.write('fmt ', 12, 'latin1');
header.writeUInt32LE(16, 16); // fmt chunk size
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28); // bytes per second
header.writeUInt16LE(2, 32); // block align
header.writeUInt16LE(16, 34); // bits per sample
header.write('data', 36, 'latin1');
header.writeUInt32LE(data.length, 40);

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/static/voice/5611.wav');
fs.mkdirSync(path.dirname(out), { recursive: true });
fs.writeFileSync(out, Buffer.concat([header, data]));
console.log(`wrote ${out} (${header.length + data.length} bytes)`);
