/** Just enough of the MPEG audio format to tell a playable clip from a cut or foreign answer. */

// Layer III bit rates in kbit/s by index, for MPEG-1 and for MPEG-2 and 2.5.
const rates1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const rates2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
// Sample rates by version bits (3 = MPEG-1, 2 = MPEG-2, 0 = MPEG-2.5).
const sampleRates: Record<number, readonly number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** Where the first frame starts: after an ID3v2 tag when there is one. */
function firstFrameAt(b: Uint8Array): number {
  if (b.length >= 10 && b[0] === 0x49 && b[1] === 0x44 && b[2] === 0x33) {
    const size = ((b[6]! & 0x7f) << 21) | ((b[7]! & 0x7f) << 14) | ((b[8]! & 0x7f) << 7) | (b[9]! & 0x7f);
    return 10 + size + (b[5]! & 0x10 ? 10 : 0);
  }
  return 0;
}

/** The length in bytes of the Layer III frame whose header starts at `at`; null when there is none. */
export function mp3FrameLength(b: Uint8Array, at: number): number | null {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1]! & 0xe0) !== 0xe0) return null;
  const version = (b[at + 1]! >> 3) & 3;
  const layer = (b[at + 1]! >> 1) & 3;
  const rateIndex = b[at + 2]! >> 4;
  const srIndex = (b[at + 2]! >> 2) & 3;
  const padding = (b[at + 2]! >> 1) & 1;
  const srs = sampleRates[version];
  if (!srs || layer !== 1 || rateIndex === 0 || rateIndex === 15 || srIndex === 3) return null;
  const kbps = (version === 3 ? rates1 : rates2)[rateIndex]!;
  const perFrame = version === 3 ? 144 : 72;
  return Math.floor((perFrame * kbps * 1000) / srs[srIndex]!) + padding;
}

/** True when the bytes hold at least one whole MP3 frame at their start (after an ID3v2 tag). */
export function holdsMp3Frame(b: Uint8Array): boolean {
  const at = firstFrameAt(b);
  const len = mp3FrameLength(b, at);
  return len !== null && at + len <= b.length;
}
