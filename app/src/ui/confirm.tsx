/** The app's one confirmation: a glass card at the bottom of the screen that answers true or false. */
import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { easeOutCubic, reducedMotion, stateLayer, type Navigator, type RouteHandle } from '@quorvel/ui_kit';
import { Glass } from './glass.tsx';
import styles from './confirm.module.css';

export interface ConfirmOptions {
  /** The cancel button's label. */
  readonly cancel?: string;
  /** A destructive action: the confirm button in the danger colour. */
  readonly danger?: boolean;
  readonly icon?: ReactNode;
}

/**
 * Asks for a confirmation. True only from the confirm button; the cancel button, the barrier,
 * Escape and the browser's back button answer false.
 */
export async function confirmAsk(nav: Navigator, title: string, message: string, confirmLabel: string, opts: ConfirmOptions = {}): Promise<boolean> {
  const answer = await nav.push<boolean>({
    kind: 'dialog',
    exitMs: 200,
    render: (route) => (
      <ConfirmCard route={route} title={title} message={message} confirmLabel={confirmLabel} cancel={opts.cancel ?? 'انصراف'} danger={opts.danger ?? false} icon={opts.icon} />
    ),
  });
  return answer === true;
}

/**
 * Asks for one line of text: the trimmed text (empty allowed) from the confirm button or Enter, null for every
 * other way out.
 */
export async function askText(nav: Navigator, title: string, hint: string, confirmLabel: string, opts: { readonly cancel?: string; readonly maxLength?: number } = {}): Promise<string | null> {
  const answer = await nav.push<string>({
    kind: 'dialog',
    exitMs: 200,
    render: (route) => (
      <ConfirmCard route={route} title={title} message="" confirmLabel={confirmLabel} cancel={opts.cancel ?? 'انصراف'} danger={false} icon={undefined} field={{ hint, maxLength: opts.maxLength ?? 300 }} />
    ),
  });
  return answer ?? null;
}

interface CardProps<T> {
  readonly route: RouteHandle<T>;
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly cancel: string;
  readonly danger: boolean;
  readonly icon: ReactNode | undefined;
  /** A text field whose trimmed text the confirm button answers. */
  readonly field?: { readonly hint: string; readonly maxLength: number };
}

/**
 * A dialog's entrance (fading in while it slides up from 8 % of its height, reversed as it leaves)
 * and Escape closing it without a result.
 */
export function useDialogMotion(route: RouteHandle<unknown>, ms: number) {
  const frame = useRef<HTMLDivElement>(null);
  const barrier = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const timing = { duration: reducedMotion() ? 0 : ms, easing: easeOutCubic, fill: 'both', direction: route.leaving ? 'reverse' : 'normal' } as const;
    frame.current?.animate?.([{ opacity: 0, transform: 'translateY(8%)' }, { opacity: 1, transform: 'none' }], timing);
    barrier.current?.animate?.([{ opacity: 0 }, { opacity: 1 }], timing);
  }, [route.leaving, ms]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !route.leaving) {
        e.preventDefault();
        route.close();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [route]);
  return { frame, barrier };
}

function ConfirmCard<T>({ route, title, message, confirmLabel, cancel, danger, icon, field }: CardProps<T>) {
  const { frame, barrier } = useDialogMotion(route, 200);
  const card = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const messageId = useId();
  const [text, setText] = useState('');
  // A plain confirmation answers true; one with a field answers its text.
  const confirm = () => route.close((field ? text.trim() : true) as T);

  useEffect(() => {
    card.current?.focus({ preventScroll: true });
  }, []);

  const confirmBg = danger ? 'var(--c-danger)' : 'var(--brand)';
  return (
    <div className={styles.layer}>
      <div ref={barrier} className={styles.barrier} aria-label={cancel} data-testid="barrier" onClick={() => route.close()} />
      <div ref={frame} className={styles.frame}>
        <div ref={card} className={styles.card} role="dialog" aria-modal="true" aria-labelledby={titleId} aria-describedby={message !== '' ? messageId : undefined} tabIndex={-1}>
          <Glass radius={28} strong padding="20px 20px 16px">
            <div className={styles.column}>
              {icon !== undefined && (
                <div
                  className={styles.disc}
                  style={{ background: danger ? 'rgba(239, 68, 68, 0.141)' : 'rgba(83, 252, 24, 0.141)', color: danger ? 'var(--c-danger)' : 'var(--c-accent-strong)' }}
                  aria-hidden="true"
                >
                  {icon}
                </div>
              )}
              <h2 id={titleId} className={styles.title}>{title}</h2>
              {message !== '' && <p id={messageId} className={styles.message}>{message}</p>}
              {field && (
                <input
                  className={styles.field}
                  autoFocus
                  aria-label={title}
                  placeholder={field.hint}
                  value={text}
                  maxLength={field.maxLength}
                  onChange={(e) => setText(e.target.value)}
                  onKeyDown={(e) => e.key === 'Enter' && confirm()}
                />
              )}
              <div className={styles.buttons}>
                <button type="button" className={`${stateLayer} ${styles.button} ${styles.cancel}`} onClick={() => route.close((field ? undefined : false) as T)}>
                  {cancel}
                </button>
                <button type="button" className={`${stateLayer} ${styles.button}`} style={{ background: confirmBg, color: danger ? '#ffffff' : '#0a0b0c' }} onClick={confirm}>
                  {confirmLabel}
                </button>
              </div>
            </div>
          </Glass>
        </div>
      </div>
    </div>
  );
}
