/** The search box at the top of the map screen. */
import { useState, type RefObject } from 'react';
import { cssColor } from '@quorvel/ui_kit';
import { Glass } from '../../../ui/glass.tsx';
import { Icon } from '../../../ui/icons.tsx';
import { useTheme } from '../../../core/theme_context.tsx';
import { G } from '../../../ui/glyphs.ts';
import { GlowRing, IconTap } from '../../../ui/bits.tsx';
import s from '../../../ui/widgets.module.css';

/** Whether a text is laid out left to right: its first ASCII or Arabic-block letter is an ASCII letter. */
export function startsLatin(text: string): boolean {
  // Iterating the string yields whole code points, not UTF-16 halves. Characters outside both
  // ranges, such as spaces, ASCII digits and punctuation, are skipped: "12 Azadi" is decided by
  // its A and gives true.
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if ((c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a)) return true;
    // The Arabic block also holds the Persian digits, U+06F0 to U+06F9, so a text starting with
    // "۱۲" is settled here as right to left even if Latin letters follow.
    if (c >= 0x600 && c <= 0x6ff) return false;
  }
  // Empty text, or one with no deciding character, counts as right to left, which suits the
  // Persian placeholder shown in the empty field.
  return false;
}

export interface SearchFieldProps {
  /** The search text, owned by the map screen. */
  readonly text: string;
  /**
   * Attached to the input and used by the clear button to return the focus; its current value is
   * null until the input is mounted.
   */
  readonly inputRef: RefObject<HTMLInputElement | null>;
  /**
   * Puts the back button in the place of the plain search icon.
   */
  readonly showBack: boolean;
  readonly searching: boolean;
  readonly assistantOn: boolean;
  /**
   * Takes effect only while assistantOn is false and the text is empty, since the assistant button
   * is drawn under those conditions.
   */
  readonly glow: boolean;
  readonly thrift: boolean;
  /**
   * Receives the text already cut to queryMaxChars; the parent must hand it back through text,
   * because the input is controlled.
   */
  readonly onChanged: (text: string) => void;
  readonly onSubmit: () => void;
  readonly onBack: () => void;
  /** None while the server cannot hear: no microphone is shown. */
  readonly onVoice?: (() => void) | undefined;
  /** The field took the focus (a tap on it, or the keyboard). */
  readonly onFocus?: (() => void) | undefined;
  /** None while the assistant is not there: its button is not shown. */
  readonly onAssistant?: (() => void) | undefined;
}

/** The longest query the search server takes. */
export const queryMaxChars = 200;

export function SearchField(p: SearchFieldProps) {
  const [focused, setFocused] = useState(false);
  // A missing theme counts as dark; just an explicit 'light' selects the other ring colour.
  const dark = useTheme()?.brightness !== 'light';
  const ring = focused ? cssColor(dark ? 0x8053fc18 : 0x8c2c7a0a) : undefined;
  return (
    <Glass radius={23} strong solid={p.thrift} borderColor={ring} className={s.searchGlass}>
      <div className={s.searchRow} role="search">
        {p.showBack ? (
          <IconTap code={G.back} size={22} color="var(--c-text)" label="بازگشت" onTap={p.onBack} />
        ) : (
          <span className={s.searchIcon}>
            <Icon code={G.search} size={22} color="var(--c-text-secondary)" />
          </span>
        )}
        <input
          ref={p.inputRef}
          className={s.searchInput}
          data-key="search-input"
          type="search"
          enterKeyHint="search"
          autoComplete="off"
          spellCheck={false}
          aria-label="جستجوی مکان"
          placeholder="جستجوی مکان، خیابان، شهر…"
          dir={startsLatin(p.text) ? 'ltr' : 'rtl'}
          value={p.text}
          maxLength={queryMaxChars}
          onChange={(e) => p.onChanged(e.target.value.slice(0, queryMaxChars))}
          onFocus={() => {
            setFocused(true);
            p.onFocus?.();
          }}
          onBlur={() => setFocused(false)}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the composed word, so it must not
            // submit the unfinished query.
            if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
            e.preventDefault();
            // Blurring first runs onBlur, which drops the focus ring, and lets an on-screen
            // keyboard close before the submit is handled.
            e.currentTarget.blur();
            p.onSubmit();
          }}
        />
        {p.searching && <span className={s.spinner} role="progressbar" aria-label="در حال جستجو" />}
        {p.text !== '' ? (
          <IconTap
            code={G.close}
            size={18}
            color="var(--c-text-secondary)"
            label="پاک کردن"
            onTap={() => {
              p.onChanged('');
              // The tap can move the focus to the clear button, which disappears once the text is
              // empty; focusing the input lets typing go on.
              p.inputRef.current?.focus();
            }}
          />
        ) : (
          <>
            {p.onVoice && <IconTap code={G.voice} size={20} color="var(--c-text-secondary)" label="جستجو با صدا" onTap={p.onVoice} />}
            {p.onAssistant && (
              <GlowRing on={p.glow && !p.assistantOn}>
                <IconTap
                  code={G.assistant}
                  weight="fill"
                  size={20}
                  color={p.assistantOn ? '#0a0b0c' : 'var(--c-accent-strong)'}
                  disc={p.assistantOn ? '#53fc18' : undefined}
                  selected={p.assistantOn}
                  label="دستیار نقشه"
                  onTap={p.onAssistant}
                />
              </GlowRing>
            )}
          </>
        )}
      </div>
    </Glass>
  );
}
