// Writes app/public/sounds/chime.wav: the two-tone chime played for alerts set to a chime, made from sine
// partials with a bell-like decay. `npx tsx scripts/make_chime.ts` makes the same file again.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const rate = 22_050;
const seconds = 0.62;
/** [frequency Hz, start s]: G5 then C6. */
const tones: readonly (readonly [number, number])[] = [
  [783.99, 0],
  [1046.5, 0.16],
];
/** [multiple of the tone, loudness] of each partial. */
const partials: readonly (readonly [number, number])[] = [
  [1, 1],
  [2, 0.28],
  [3, 0.08],
];
const attack = 0.006;
const decay = 0.13;
const fadeOut = 0.03;
const peak = 0.6;

function chimeSamples(): Float64Array {
  const n = Math.round(rate * seconds);
  const out = new Float64Array(n);
  for (const [f, start] of tones) {
    for (let i = Math.round(start * rate); i < n; i++) {
      const t = i / rate - start;
      const env = Math.min(1, t / attack) * Math.exp(-t / decay);
      let v = 0;
      for (const [k, a] of partials) v += a * Math.sin(2 * Math.PI * f * k * t);
      out[i]! += env * v;
    }
  }
  const max = out.reduce((m, x) => Math.max(m, Math.abs(x)), 0);
  for (let i = 0; i < n; i++) {
    const tail = Math.min(1, (n - 1 - i) / (fadeOut * rate));
    out[i] = (out[i]! / max) * peak * tail;
  }
  return out;
}

/** 16-bit mono PCM in a RIFF WAVE file. */
function wav(samples: Float64Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'app/public/sounds/chime.wav');
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, wav(chimeSamples()));
console.log(`wrote ${out}`);
