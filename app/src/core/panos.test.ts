/*
 * Pins how raw JSON becomes panorama and voice objects: which members are required, which fall
 * back to a default, and which wrong types throw a TypeError. Complete samples are read first,
 * then copies with one member spoilt are fed to the same readers. The turn from a viewer's heading
 * to an arrow is checked as plain arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { MyPano, Pano, PanoArrow, PanoNear, PanoPoint, panoArrowYaw } from './panos.ts';
import { brokenCases, withMember, without } from './reader_cases.ts';
import { VoiceCast, VoiceInfo, defaultVoiceColour, defaultVoiceSample } from './voices.ts';

const arrow = { id: 8.6, bearing: 92.5, m: 11.9 };
const pano = { id: 7.2, lat: 35.7, lon: 51.4, heading: 180.5, mid: 'https://m/7.jpg', url: 'https://u/7.jpg', author: 'سارا', status: 'pending', near: [arrow], taken: 1700000000, more: 1 };

describe('panorama readers', () => {
  it('reads a full panorama', () => {
    // Ids and metres lose their fraction without rounding, so 8.6 gives 8 and 11.9 gives 11, while
    // the bearing keeps 92.5. The image comes from `mid` even though `url` is present.
    expect(Pano.fromJson(pano)).toEqual(new Pano(7, 35.7, 51.4, 180.5, 'https://m/7.jpg', 'سارا', 'pending', [new PanoArrow(8, 92.5, 11)]));
  });

  it('falls back to the url, an empty author, public and no arrows', () => {
    const p = Pano.fromJson({ id: 1, lat: 0, lon: 0, mid: null, url: 'https://u/1.jpg' });
    // A null `mid` counts as absent, which is why the image falls through to `url`.
    expect([p.image, p.author, p.status, p.heading, p.arrows]).toEqual(['https://u/1.jpg', '', 'public', 0, []]);
    expect(Pano.fromJson({ id: 1, lat: 0, lon: 0, mid: 5, author: 3 }).image).toBe('5');
  });

  // Broken arrows are placed inside an otherwise good panorama, so these rows also prove that one
  // bad arrow fails the whole read instead of being dropped.
  it.each([...brokenCases(pano, ['id', 'lat', 'lon']), ['heading as a text', withMember(pano, 'heading', 'n')], ...brokenCases(arrow, ['id', 'bearing', 'm']).map(([l, a]) => [`an arrow with ${l}`, withMember(pano, 'near', [a])] as [string, object])])(
    'a pano fails on %s',
    (_, o) => {
      expect(() => Pano.fromJson(o)).toThrow(TypeError);
    },
  );

  it('reads markers, the nearest pano and own uploads', () => {
    // The heading is checked as a number but not kept; the same holds for `m` of the nearest
    // panorama.
    expect(PanoPoint.fromJson({ id: 3.9, lat: 1, lon: 2, heading: 90 })).toEqual(new PanoPoint(3, 1, 2));
    expect(PanoNear.fromJson({ id: 4, thumb: 't.jpg', m: 12 })).toEqual(new PanoNear(4, 't.jpg'));
    expect(MyPano.fromJson({ id: 5, status: 'public', thumb: 't' })).toEqual(new MyPano(5, 'public', 't'));
  });

  it.each([
    ['a marker with a text heading', () => PanoPoint.fromJson({ id: 1, lat: 1, lon: 2, heading: 'n' })],
    ['a marker without lat', () => PanoPoint.fromJson({ id: 1, lon: 2 })],
    ['a near pano with a text distance', () => PanoNear.fromJson({ id: 1, m: '3' })],
    ['an upload without id', () => MyPano.fromJson({ status: 'public' })],
  ])('fails on %s', (_, read) => {
    expect(read).toThrow(TypeError);
  });

  // The range is half open, so a half turn comes out as -180: 190 - 10 = 180, then (180 + 540) %
  // 360 - 180 = -180.
  it.each([
    [10, 350, 20],
    [350, 10, -20],
    [190, 10, -180],
    [10, 10, 0],
    [-90, 0, -90],
    [725, 0, 5],
  ])('panoArrowYaw(%d, %d) is %d', (b, h, yaw) => {
    expect(panoArrowYaw(b, h)).toBe(yaw);
  });
});

describe('voice readers', () => {
  const voice = { id: 'sara', name: 'سارا', gender: 'f', blurb: 'گرم و آرام', colour: '#53fc18', offline: true, extra: [] };

  it('reads a full voice and its defaults', () => {
    expect(VoiceInfo.fromJson(voice)).toEqual(new VoiceInfo('sara', 'سارا', 'f', 'گرم و آرام', 0xff53fc18, true));
    // Only a real boolean switches `offline` on; the text 'true' reads as false.
    expect(VoiceInfo.fromJson({ id: 'a', name: 'b', offline: 'true' })).toEqual(new VoiceInfo('a', 'b', 'm', '', defaultVoiceColour, false));
  });

  it('a colour without # drops its first digit', () => {
    // The first character is cut off unseen, leaving "f0000", to which the opaque alpha ff is
    // added.
    expect(VoiceInfo.fromJson(withMember(voice, 'colour', 'ff0000')).colour).toBe(0xff0f0000);
  });

  it.each([...brokenCases(voice, ['id', 'name']), ['a colour that is not hexadecimal', withMember(voice, 'colour', '#red')]])('fails on %s', (_, o) => {
    expect(() => VoiceInfo.fromJson(o)).toThrow(TypeError);
  });

  it('reads the cast with its sample, or the default sample', () => {
    expect(VoiceCast.fromJson({ voices: [voice], sample: 'سلام', default: 'sara' })).toEqual(new VoiceCast([VoiceInfo.fromJson(voice)], 'سلام'));
    expect(VoiceCast.fromJson({})).toEqual(new VoiceCast([], defaultVoiceSample));
    // `default` must be text when present, although the expected cast above holds only the voices
    // and the sample.
    expect(() => VoiceCast.fromJson({ default: 1 })).toThrow(TypeError);
    expect(() => VoiceCast.fromJson({ voices: [without(voice, 'id')] })).toThrow(TypeError);
  });
});
