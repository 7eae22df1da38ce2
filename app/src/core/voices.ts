/** The guidance voices the server offers. */
import { opaqueFromHex } from './colours.ts';
import { Reader } from './json_read.ts';
import type { VoiceAnswer, VoicesAnswer } from '@quorvel/contract/voice';

/** The colour of a voice without one of its own: opaque slate. */
export const defaultVoiceColour = 0xff64748b;
/** The sentence the voice picker plays when the server names none. */
export const defaultVoiceSample = 'دویست متر دیگر، به راست بپیچید';

export class VoiceInfo {
  constructor(
    readonly id: string,
    readonly name: string,
    /** "m" or "f". */
    readonly gender: string,
    readonly blurb: string,
    /** 0xAARRGGBB. */
    readonly colour: number,
    /** Spoken on the device, without the server. */
    readonly offline: boolean,
  ) {}

  static fromJson(v: unknown, what = 'voice'): VoiceInfo {
    const r = new Reader<VoiceAnswer>(v, what);
    const colour = r.raw('colour');
    return new VoiceInfo(
      r.text('id'),
      r.text('name'),
      r.textOr('gender', 'm'),
      r.textOr('blurb', ''),
      typeof colour === 'string' ? opaqueFromHex(colour, `${what}.colour`) : defaultVoiceColour,
      r.flag('offline'),
    );
  }
}

export class VoiceCast {
  constructor(
    readonly voices: readonly VoiceInfo[],
    readonly sample: string,
  ) {}

  static fromJson(v: unknown): VoiceCast {
    const r = new Reader<VoicesAnswer>(v, 'voices');
    r.checkText('default');
    return new VoiceCast(r.listOr('voices', VoiceInfo.fromJson), r.textOr('sample', defaultVoiceSample));
  }
}
