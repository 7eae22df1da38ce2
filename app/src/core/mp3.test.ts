/*
 * Checks the MP3 frame reader against hand-made headers, whole clips and real encoder output. The
 * two tables cover the length from a header alone, then whether a clip holds all of its first
 * frame. The last test makes speech with command-line tools and is skipped where they are not
 * installed.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { holdsMp3Frame, mp3FrameLength } from './mp3.ts';

/**
 * The bytes after `head` stay 0; `head` must not be longer than `size`, or `set` throws.
 */
const bytes = (head: number[], size: number) => {
  const b = new Uint8Array(size);
  b.set(head);
  return b;
};
/**
 * `which` exits with an error for a tool that isn't on the path, and `execFileSync` turns that
 * into a throw.
 */
const speechTools = ['espeak-ng', 'lame'].every((tool) => {
  try {
    execFileSync('which', [tool]);
    return true;
  } catch {
    return false;
  }
});
/**
 * The size is stored 7 bits to a byte, here in the last two bytes only, so `tagSize` must stay
 * below 16384: 200 becomes 1 and 72.
 */
const id3 = (tagSize: number) => [0x49, 0x44, 0x33, 4, 0, 0, 0, 0, (tagSize >> 7) & 0x7f, tagSize & 0x7f];

describe('MP3 frames', () => {
  it.each([
    ['MPEG-1, 128 kbit/s, 44.1 kHz', [0xff, 0xfb, 0x90, 0x64], 417],
    ['the same, padded', [0xff, 0xfb, 0x92, 0x64], 418],
    ['MPEG-2, 48 kbit/s, 22.05 kHz (the server voice)', [0xff, 0xf3, 0x60, 0xc4], 156],
    ['MPEG-2.5, 8 kbit/s, 8 kHz', [0xff, 0xe3, 0x18, 0xc4], 72],
    ['Layer II', [0xff, 0xfd, 0x90, 0x64], null],
    ['a free bit rate', [0xff, 0xfb, 0x00, 0x64], null],
    ['a bad sample rate', [0xff, 0xfb, 0x9c, 0x64], null],
    ['no sync', [0x3c, 0x68, 0x74, 0x6d], null],
  ])('%s', (_, head, len) => {
    expect(mp3FrameLength(bytes(head, 8), 0)).toBe(len);
  });

  it.each([
    ['a whole frame', bytes([0xff, 0xf3, 0x60, 0xc4], 156), true],
    ['one byte short of it', bytes([0xff, 0xf3, 0x60, 0xc4], 155), false],
    ['a frame after an ID3 tag', bytes([...id3(20), ...new Array(20).fill(0), 0xff, 0xf3, 0x60, 0xc4], 30 + 156), true],
    ['an ID3 tag alone', bytes(id3(200), 210), false],
    ['nothing', new Uint8Array(0), false],
    ['a web page', new TextEncoder().encode('<!doctype html><title>خطا</title>'), false],
  ])('%s', (_, b, ok) => {
    expect(holdsMp3Frame(b)).toBe(ok);
  });

  it.skipIf(!speechTools)('takes what the server encoder makes', () => {
    const wav = execFileSync('espeak-ng', ['-v', 'fa', '--stdout'], { input: 'به راست بپیچید' });
    const mp3 = execFileSync('lame', ['--quiet', '-b', '48', '-m', 'm', '-', '-'], { input: wav });
    expect(holdsMp3Frame(new Uint8Array(mp3))).toBe(true);
    // At 48 kbit/s and 22.05 kHz a frame takes 156 bytes, so 100 bytes cannot hold one.
    expect(holdsMp3Frame(new Uint8Array(mp3.subarray(0, 100)))).toBe(false);
  });
});
