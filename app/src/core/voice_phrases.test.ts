/*
 * Checks how Persian guidance sentences are cut into parts, how a part is shortened to its bare
 * instruction, and which phrases are gathered for a drive. The cutting cases come first because
 * the start list builds on them: each instruction is cut into parts and each part is looked up
 * among the bare phrases. The drive cases share one small trip, built through Trip.fromJson, and
 * mostly compare whole lists, so order and duplicates count as much as content.
 */
import { describe, expect, it } from 'vitest';
import { encodePolyline } from '@quorvel/road_kit/geo';
import { lonLat } from '@quorvel/road_kit/units';
import { AlertSetting } from './alerts.ts';
import { Trip } from './trip.ts';
import { aheadPhrasesOf, bareTurnOf, barePhrases, drivePhrases, sentenceParts, sentenceTail, startPhrasesOf } from './voice_phrases.ts';

describe('sentence parts', () => {
  it.each([
    ['دویست متر دیگر، به راست بپیچید', ['دویست متر دیگر', 'به راست بپیچید']],
    ['یک،دو،   سه ', ['یک', 'دو', 'سه']],
    ['، ،یک،', ['یک']],
    ['', []],
    ['بی‌ویرگول, با ویرگول لاتین', ['بی‌ویرگول, با ویرگول لاتین']],
  ])('%s', (text, parts) => {
    // The Persian comma cuts and the Latin one does not. Leading, doubled and trailing commas
    // leave empty pieces, which are dropped.
    expect(sentenceParts(text)).toEqual(parts);
  });

  it('the tail is the last part, or the text itself without parts', () => {
    expect(sentenceTail('صد متر دیگر، به چپ بپیچید')).toBe('به چپ بپیچید');
    // Both pieces around the comma are empty, so there is no last part and the text comes back
    // untrimmed.
    expect(sentenceTail('، ')).toBe('، ');
  });
});

describe('bare turn', () => {
  it('knows the 45 phrases', () => {
    expect(barePhrases).toHaveLength(45);
    expect(new Set(barePhrases).size).toBe(45);
  });

  it.each([
    ['به راست بپیچید به خیابان آزادی', 'به راست بپیچید'],
    ['به مقصد رسیدید در سمت راست به نام کافه', 'به مقصد رسیدید در سمت راست'],
    ['به مقصد رسیدید در تهران', 'به مقصد رسیدید'],
    ['وارد میدان شوید و از خروجی دوم خارج شوید به بلوار کشاورز', 'وارد میدان شوید و از خروجی دوم خارج شوید'],
    ['وارد میدان شوید به نام آزادی', 'وارد میدان شوید'],
    ['از پله‌ها بروید به طبقهٔ دوم', 'از پله‌ها بروید'],
    ['به راست بپیچید', null],
    ['به راست بپیچیدبه خیابان', null],
    ['به راست بپیچید سپس', null],
    ['دویست متر دیگر', null],
  ])('%s', (part, bare) => {
    // The longest match wins: the arrival with a side also matches the plain arrival followed by "
    // در ". A part that equals a phrase gives null, as nothing follows it.
    expect(bareTurnOf(part)).toBe(bare);
  });
});

const shape = encodePolyline([lonLat(51.4, 35.7), lonLat(51.41, 35.7), lonLat(51.42, 35.71)]);
/**
 * The shape has three points, so the begin index stops at 2 and a fourth maneuver still points
 * into it.
 */
const trip = (maneuvers: { instruction: string; verbal?: string }[], hazards: unknown[] = []) =>
  Trip.fromJson({
    legs: [
      {
        shape,
        maneuvers: maneuvers.map((m, i) => ({
          type: 1, instruction: m.instruction, length: 0.5, begin_shape_index: Math.min(i, 2),
          ...(m.verbal === undefined ? {} : { verbal_pre_transition_instruction: m.verbal }),
        })),
      },
    ],
    summary: { length: 1.5, time: 120 },
    hazards,
  });

describe('phrases of a drive', () => {
  const t = trip(
    [
      { instruction: 'به سمت شرق حرکت کنید', verbal: 'به سمت شرق حرکت کنید' },
      { instruction: 'به راست بپیچید به خیابان آزادی، به سمت ونک', verbal: 'دویست متر دیگر، به راست بپیچید به خیابان آزادی' },
      { instruction: 'به چپ بپیچید', verbal: '' },
      { instruction: 'به مقصد رسیدید در سمت راست', verbal: 'صد متر دیگر، به مقصد رسیدید در سمت راست' },
    ],
    [
      { kind: 'camera', lat: 35.7, lon: 51.41, along_m: 400, maxspeed: 60 },
      { kind: 'camera', lat: 35.7, lon: 51.41, along_m: 500 },
      { kind: 'bump', lat: 35.7, lon: 51.41, along_m: 600, maxspeed: 30 },
    ],
  );

  it('ahead: instruction then spoken text of the next maneuvers, distinct and non-empty', () => {
    expect(aheadPhrasesOf(t, 1)).toEqual([
      'به راست بپیچید به خیابان آزادی، به سمت ونک', 'دویست متر دیگر، به راست بپیچید به خیابان آزادی', 'به چپ بپیچید',
    ]);
    // A start below zero counts as zero, and an instruction equal to its spoken text is listed
    // once.
    expect(aheadPhrasesOf(t, -5, 1)).toEqual(['به سمت شرق حرکت کنید']);
    expect(aheadPhrasesOf(t, 3, 5)).toEqual(['به مقصد رسیدید در سمت راست', 'صد متر دیگر، به مقصد رسیدید در سمت راست']);
    expect(aheadPhrasesOf(t, 9)).toEqual([]);
  });

  it('start: fixed phrases, spoken alerts once each, bare turns, distances, camera limits, then the first three maneuvers', () => {
    const alerts = new Map([
      ['bump', AlertSetting.defaults.copyWith({ chime: true })],
      ['police', AlertSetting.defaults.copyWith({ on: false })],
    ]);
    const out = startPhrasesOf(t, alerts);
    expect(out.slice(0, 8)).toEqual([...drivePhrases]);
    const spokenAlerts = out.slice(8, out.indexOf('به راست بپیچید'));
    expect(new Set(spokenAlerts).size).toBe(spokenAlerts.length);
    expect(spokenAlerts).not.toContain('مواظب باشید، دست‌انداز');
    // "به مقصد رسیدید در سمت راست" is a bare phrase itself, and starts with "به مقصد رسیدید" and " در ".
    expect(out.slice(out.indexOf('به راست بپیچید'))).toEqual([
      'به راست بپیچید', 'به مقصد رسیدید',
      '۵۰ متر دیگر', '۱۰۰ متر دیگر', '۱۵۰ متر دیگر', '۲۰۰ متر دیگر', '۲۵۰ متر دیگر', '۳۰۰ متر دیگر', '۴۰۰ متر دیگر', '۵۰۰ متر دیگر',
      'حداکثر ۶۰',
      'به سمت شرق حرکت کنید', 'به راست بپیچید به خیابان آزادی، به سمت ونک', 'دویست متر دیگر، به راست بپیچید به خیابان آزادی', 'به چپ بپیچید',
    ]);
  });
});
