/** Speech to text through an audio-transcriptions service (QM_HEAR_URL, and QM_HEAR_KEY when it needs one). */

export interface HearSettings {
  readonly url: string;
  readonly key?: string | undefined;
  readonly model?: string | undefined;
  readonly timeoutMs?: number;
}

export function hearFromEnv(env: NodeJS.ProcessEnv = process.env): HearSettings | null {
  const url = env.QM_HEAR_URL?.trim();
  if (!url) return null;
  return { url, key: env.QM_HEAR_KEY?.trim() || undefined, model: env.QM_HEAR_MODEL?.trim() || undefined };
}

export type AudioType = 'mp4' | 'webm' | 'ogg';

/** The container of recorded audio, judged from its first bytes; null for anything else. */
export function audioTypeOf(b: Uint8Array): AudioType | null {
  if (b.length >= 12 && b[4] === 0x66 && b[5] === 0x74 && b[6] === 0x79 && b[7] === 0x70) return 'mp4';
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'webm';
  if (b.length >= 4 && b[0] === 0x4f && b[1] === 0x67 && b[2] === 0x67 && b[3] === 0x53) return 'ogg';
  return null;
}

const mimeOf: Record<AudioType, string> = { mp4: 'audio/mp4', webm: 'audio/webm', ogg: 'audio/ogg' };

/** The longest transcription answer read, in bytes. */
const maxAnswerBytes = 64_000;

/** The text the service heard in `audio`; throws when the service fails or answers out of form. */
export async function transcribe(s: HearSettings, audio: Uint8Array, type: AudioType, signal?: AbortSignal): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(audio)], { type: mimeOf[type] }), `question.${type === 'mp4' ? 'm4a' : type}`);
  form.append('model', s.model ?? 'whisper-1');
  form.append('language', 'fa');
  form.append('response_format', 'json');
  const res = await fetch(s.url, {
    method: 'POST',
    headers: s.key ? { authorization: `Bearer ${s.key}` } : {},
    body: form,
    signal: signal ? AbortSignal.any([signal, AbortSignal.timeout(s.timeoutMs ?? 20_000)]) : AbortSignal.timeout(s.timeoutMs ?? 20_000),
  });
  const raw = new Uint8Array(await res.arrayBuffer());
  if (!res.ok) throw new Error(`status ${res.status}`);
  if (raw.byteLength > maxAnswerBytes) throw new Error('answer too long');
  const j = JSON.parse(new TextDecoder().decode(raw)) as { text?: unknown };
  if (typeof j.text !== 'string') throw new Error('no text');
  return j.text.trim().slice(0, 300);
}
