/** The chat sheet with the assistant زلو: the conversation, the question field, photo, voice and starter questions. */
import { useEffect, useRef, useState } from 'react';
import { QPressable } from '@quorvel/ui_kit';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { type AssistConvo, type Suggestion, type SuggestionKind, pickSuggestions } from '../../core/assistant.ts';
import type { Hit } from '../../core/places.ts';
import { Icon } from '../../ui/icons.tsx';
import { G } from '../../ui/glyphs.ts';
import { Avatar, Reply } from './reply.tsx';
import { VoiceListener, sendGlyph } from './voice_listener.tsx';
import s from './assistant.module.css';

/**
 * The texts used, left and triple begin with a space because footerText appends them to a
 * disclaimer that is already a complete sentence. The Ai variants appear only when the ai prop is
 * true, so a new text that mentions a model needs a plain twin too.
 */
export const panelTexts = {
  name: 'زلو',
  working: 'دارد کار می‌کند…',
  subtitleAi: 'دستیار هوش مصنوعی کوورل مپ',
  subtitle: 'دستیار نقشهٔ کوورل مپ',
  hello: 'سلام! من زلو هستم.',
  intro: 'جایی را پیدا می‌کنم، مسیر آماده می‌کنم، لایه‌ها را عوض می‌کنم و تابلوی خیابان را می‌خوانم. بنویسید، بگویید یا عکس بفرستید؛ مثلاً:',
  introPlain: 'جایی را پیدا می‌کنم، مسیر آماده می‌کنم، لایه‌ها را عوض می‌کنم و هوا را می‌گویم. بنویسید یا بگویید؛ مثلاً:',
  firstHint: 'مثلاً: داروخانهٔ باز نزدیکم',
  nextHint: 'بپرسید یا بگویید چه کنم…',
  photoRow: 'یک جمله هم بنویسید، یا همین را بفرستید',
  disclaimerAi: 'پاسخ‌ها را هوش مصنوعی می‌دهد و ممکن است اشتباه کند.',
  disclaimer: 'پاسخ‌ها را موتور پرسش نقشه می‌دهد و ممکن است اشتباه کند.',
  used: ' سهم امروز تمام شد.',
  left: ' پیام دیگر برای امروز.',
  triple: ' با ورود به حساب سه برابر می‌شود.',
  signIn: 'ورود به حساب',
  tooBig: 'این عکس خیلی بزرگ است.',
  badPhoto: 'عکس باز نشد.',
  camera: 'گرفتن عکس',
  gallery: 'از گالری',
} as const;

/**
 * Limit in bytes for the re-encoded picture, not for the file the user picked: a 6 MB photo passes
 * if scaling brings it under 1,500,000. The base64 text built afterwards is about a third longer,
 * so up to roughly 2,000,000 characters are handed to onSend.
 */
const photoMax = 1_500_000;

/**
 * The Record type makes the compiler demand a glyph for each SuggestionKind, so adding a kind
 * without one fails the type check.
 */
const kindGlyph: Record<SuggestionKind, number> = { find: G.search, route: G.route, layer: 0xe2ec, weather: 0xe1aa, save: G.save };

/** The footer under the field: the disclaimer and, near the end of the day's questions, what is left. */
export function footerText(left: number | null, signedIn: boolean, ai: boolean): string {
  let t = ai ? panelTexts.disclaimerAi : panelTexts.disclaimer;
  // Null means the count is not known, and then nothing is added. With 6 left only the disclaimer
  // shows; with 3 left and signed out, the disclaimer is followed by a space, the Persian digit ۳,
  // the left text and the triple text. Zero or less gives the used text instead of a number.
  if (left !== null && left <= 5) {
    t += left <= 0 ? panelTexts.used : ` ${toPersianDigits(String(left))}${panelTexts.left}`;
    if (!signedIn) t += panelTexts.triple;
  }
  return t;
}

/** A picked image, scaled to fit 1280 × 1280 and re-encoded at quality 82, as a data URI; throws on failure. */
async function photoOf(file: File): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(file);
  // The factor is capped at 1, so small pictures are never enlarged. A 4000 × 3000 photo gives
  // 1280 / 4000 = 0.32 and becomes 1280 × 960.
  const k = Math.min(1, 1280 / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * k);
  canvas.height = Math.round(bitmap.height * k);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  // Frees the decoded pixels without waiting for garbage collection. It must come after drawImage,
  // since a closed bitmap can't be drawn.
  bitmap.close();
  // PNG input stays PNG, which keeps transparency; other formats become JPEG. The quality of 0.82
  // passed to toBlob has no effect on PNG.
  const type = file.type === 'image/png' ? 'image/png' : 'image/jpeg';
  const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, type, 0.82));
  // toBlob reports a failed encoding by passing null rather than by throwing. Throwing here lets
  // pickFile handle it in the same catch as a file that can't be decoded.
  if (!blob) throw new Error('no image');
  return new Uint8Array(await blob.arrayBuffer());
}

/** The data URI of picked bytes: PNG when they start as one, else JPEG. */
export function photoUri(bytes: Uint8Array): string {
  const png = bytes.length >= 4 && bytes[0] === 137;
  let bin = '';
  // The bytes are converted in slices of 32,768 because each one becomes a separate call argument,
  // and spreading a whole photo could exceed the engine's argument limit. 100,000 bytes take four
  // rounds, the last with 1,696 bytes. Each character stays within 0 to 255, as btoa requires.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:image/${png ? 'png' : 'jpeg'};base64,${btoa(bin)}`;
}

export interface AssistantPanelProps {
  readonly convo: AssistConvo;
  /**
   * True while an answer is running: send does nothing, the new-conversation button is disabled,
   * the photo button is gone and the send button becomes the stop button.
   */
  readonly busy: boolean;
  readonly signedIn: boolean;
  /** Whether a model answers here; without one no text claims it. */
  readonly ai: boolean;
  /** The server can hear: the microphone is offered. */
  readonly canHear: boolean;
  /**
   * Receives trimmed text of at most 300 characters. The text may be empty only when a photo goes
   * with it; the photo is a data URI from photoUri.
   */
  readonly onSend: (text: string, photo: string | null) => void;
  readonly onVoice: (bytes: Uint8Array, format: string) => void;
  readonly onError: (text: string) => void;
  readonly onPick: (hit: Hit) => void;
  readonly onStop: () => void;
  readonly onNew: () => void;
  readonly onClose: () => void;
  /**
   * Null means there is no way to sign in from here. The button also needs a signed-out user and
   * an error with status 429.
   */
  readonly onSignIn: (() => void) | null;
}

/**
 * The conversation, busy flag and errors come in as props and leave as callbacks; the panel itself
 * holds only the draft: typed text, attached photo, and the state of the microphone and the photo
 * menu. Closing the panel therefore loses the draft but not the conversation.
 */
export function AssistantPanel(p: AssistantPanelProps) {
  const [input, setInput] = useState('');
  const [photo, setPhoto] = useState<string | null>(null);
  const [micOpen, setMicOpen] = useState(false);
  // Set once a recording has been handed to onVoice. It separates a listener that is still
  // recording from one that only waits for the hearing to end.
  const [voiceSent, setVoiceSent] = useState(false);
  const [choosing, setChoosing] = useState(false);
  // The initialiser function runs once per mount, so the starter questions don't change under the
  // user's finger while typing re-renders the panel.
  const [suggestions] = useState<Suggestion[]>(() => pickSuggestions());
  const shown = useRef(true);
  const end = useRef<HTMLDivElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const wasHearing = useRef(p.convo.hearing);

  useEffect(() => {
    // Set again here, not just in useRef, because React's StrictMode runs the cleanup and then the
    // effect once more in development; without this line the ref would stay false and closeMic
    // would stop working.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The input row comes back as soon as the hearing of a handed-over question has ended.
  if (wasHearing.current !== p.convo.hearing) {
    // Works on changes of the prop. When hearing goes from false to true, only the ref is updated;
    // when it goes back to false after a hand-over, the listener closes. Setting state during
    // render makes React render again at once, and updating the ref below keeps that from looping.
    if (voiceSent && wasHearing.current && !p.convo.hearing) {
      setMicOpen(false);
      setVoiceSent(false);
    }
    wasHearing.current = p.convo.hearing;
  }

  useEffect(() => {
    // Depends on the identity of the convo prop, so a replaced conversation scrolls even if the
    // message count is unchanged. The optional call covers environments whose elements have no
    // scrollIntoView.
    end.current?.scrollIntoView?.({ block: 'end', behavior: 'smooth' });
  }, [p.convo]);

  // With no argument this sends the draft, photo included; with a starter question it sends that
  // text alone and leaves an attached photo in place. A photo without words is valid for the draft
  // only, which is why two empty checks are needed.
  const send = (given?: string) => {
    const text = (given ?? input).trim();
    if (text === '' && photo === null) return;
    if (given !== undefined && text === '') return;
    if (p.busy) return;
    p.onSend(text.slice(0, 300), given === undefined ? photo : null);
    setInput('');
    if (given === undefined) setPhoto(null);
  };

  const closeMic = () => {
    // The listener may call back after the panel is gone; the ref stops state updates then.
    if (!shown.current) return;
    setMicOpen(false);
    setVoiceSent(false);
  };

  const pickFile = async (file: File | undefined) => {
    if (!file) return;
    try {
      const bytes = await photoOf(file);
      // Checked after scaling, so a large original gets its chance first. Too large and unreadable
      // pictures end in different messages, and both leave an earlier attached photo as it was.
      if (bytes.length > photoMax) {
        p.onError(panelTexts.tooBig);
        return;
      }
      setPhoto(photoUri(bytes));
    } catch {
      p.onError(panelTexts.badPhoto);
    }
  };

  const openPicker = (camera: boolean) => {
    setChoosing(false);
    const el = fileRef.current;
    if (!el) return;
    // One hidden input serves both menu entries. The capture attribute asks for the rear camera
    // and has to be set or removed before click(), or the picker would follow the previous choice.
    if (camera) el.setAttribute('capture', 'environment');
    else el.removeAttribute('capture');
    el.click();
  };

  const c = p.convo;
  const active = p.busy || c.hearing;
  const trimmed = input.trim();
  return (
    <section className={s.panel} aria-label="دستیار زلو">
      <header className={s.header}>
        <Avatar active={active} />
        <div className={s.titles}>
          <div className={s.name}>{panelTexts.name}</div>
          <div className={s.subtitle}>{active ? panelTexts.working : p.ai ? panelTexts.subtitleAi : panelTexts.subtitle}</div>
        </div>
        {c.messages.length > 0 && (
          <button type="button" className={s.headBtn} title="گفت‌وگوی تازه" aria-label="گفت‌وگوی تازه" disabled={p.busy} onClick={p.onNew}>
            <Icon code={G.add} size={20} color="var(--c-text)" />
          </button>
        )}
        <button type="button" className={s.headBtn} title="بستن" aria-label="بستن" onClick={p.onClose}>
          <Icon code={G.close} size={20} color="var(--c-text)" />
        </button>
      </header>

      <div className={s.list}>
        {c.messages.length === 0 && (
          <div className={s.welcome}>
            <div className={s.hello}>{panelTexts.hello}</div>
            <div className={s.intro}>{p.ai ? panelTexts.intro : panelTexts.introPlain}</div>
            {suggestions.map((sg) => (
              <QPressable key={sg.text} className={s.suggestion} semanticLabel={sg.text} onTap={() => send(sg.text)}>
                <span className={s.kindDisc}>
                  <Icon code={kindGlyph[sg.kind] ?? G.assistant} size={15} color="var(--c-accent-strong)" />
                </span>
                <span>{sg.text}</span>
              </QPressable>
            ))}
          </div>
        )}
        {c.messages.map((m, i) =>
          m.role === 'user' ? (
            <div key={i} className={s.userBubble} data-testid="assist-user">
              {m.image && <img className={s.userPhoto} src={m.image} alt="" />}
              {m.text !== '' && <div>{m.text}</div>}
            </div>
          ) : (
            <Reply key={i} message={m} live={p.busy && i === c.messages.length - 1} onPick={p.onPick} />
          ),
        )}
        {c.error !== null && (
          <div className={s.error} role="alert">
            <span>{c.error}</span>
            {!p.signedIn && c.errorStatus === 429 && p.onSignIn && (
              <button type="button" className={s.textBtn} onClick={p.onSignIn}>
                {panelTexts.signIn}
              </button>
            )}
          </div>
        )}
        <div ref={end} />
      </div>

      <div className={s.inputArea}>
        {micOpen || c.hearing ? (
          <VoiceListener
            compact
            hearing={c.hearing}
            onDone={(b, f) => {
              // Marks the hand-over, so that the end of the hearing brings the input row back.
              // Until then the listener stays visible.
              setVoiceSent(true);
              p.onVoice(b, f);
            }}
            onCancel={closeMic}
            onError={(t) => {
              closeMic();
              p.onError(t);
            }}
          />
        ) : (
          <>
            {photo !== null && (
              <div className={s.photoRow}>
                <img className={s.thumb} src={photo} alt="" />
                <span className={s.photoText}>{panelTexts.photoRow}</span>
                <button type="button" className={s.headBtn} title="برداشتن عکس" aria-label="برداشتن عکس" onClick={() => setPhoto(null)}>
                  <Icon code={G.close} size={16} color="var(--c-text-secondary)" />
                </button>
              </div>
            )}
            {choosing && (
              <div className={s.pickSheet} role="menu">
                <button type="button" role="menuitem" onClick={() => openPicker(true)}>
                  {panelTexts.camera}
                </button>
                <button type="button" role="menuitem" onClick={() => openPicker(false)}>
                  {panelTexts.gallery}
                </button>
              </div>
            )}
            <div className={s.inputBox}>
              {p.busy ? (
                <span style={{ inlineSize: 12 }} />
              ) : (
                <button type="button" className={s.headBtn} title="عکس تابلو، سردر یا منو" aria-label="عکس تابلو، سردر یا منو" onClick={() => setChoosing((v) => !v)}>
                  <Icon code={cameraGlyph} size={20} color="var(--c-text-secondary)" />
                </button>
              )}
              <textarea
                className={s.field}
                rows={1}
                maxLength={300}
                value={input}
                enterKeyHint="send"
                aria-label="پرسش از زلو"
                placeholder={c.messages.length === 0 ? panelTexts.firstHint : panelTexts.nextHint}
                onChange={(e) => setInput(e.target.value)}
                onKeyDown={(e) => {
                  // Shift+Enter still makes a new line, and an Enter that only confirms an input
                  // method's composition does not send. preventDefault keeps the line break out of
                  // the field that send has just emptied.
                  if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
                    e.preventDefault();
                    send();
                  }
                }}
              />
              {p.busy ? (
                <button type="button" className={s.stopBtn} title="توقف" aria-label="توقف" onClick={p.onStop}>
                  <Icon code={stopGlyph} weight="fill" size={18} color="var(--c-text)" />
                </button>
              ) : trimmed !== '' || photo !== null || !p.canHear ? (
                <button type="button" className={s.sendBtn} title="بفرست" aria-label="بفرست" disabled={trimmed === '' && photo === null} onClick={() => send()}>
                  <Icon code={sendGlyph} weight="fill" size={18} color="#071000" />
                </button>
              ) : (
                <button
                  type="button"
                  className={s.sendBtn}
                  title="با صدا بپرسید"
                  aria-label="با صدا بپرسید"
                  onClick={() => {
                    setMicOpen(true);
                    // Clears a mark left by an earlier recording; otherwise the end of a hearing
                    // could close this newly opened listener.
                    setVoiceSent(false);
                  }}
                >
                  <Icon code={G.voice} weight="fill" size={18} color="#071000" />
                </button>
              )}
            </div>
            <input ref={fileRef} type="file" accept="image/*" hidden onChange={(e) => void pickFile(e.target.files?.[0])} />
          </>
        )}
        <p className={s.footer}>{footerText(c.left, p.signedIn, p.ai)}</p>
      </div>
    </section>
  );
}

/**
 * Standing below the component is fine for these constants: its body reads them at render time,
 * after the module has been fully evaluated.
 */
const cameraGlyph = 0xe10e;
const stopGlyph = 0xe46c;
