import { provider } from './state.ts';

/** The platform's share sheet and the clipboard. */
export interface ShareSheet {
  /** Opens the share sheet; fails when the browser has none or it could not open. A dismissed sheet is no failure. */
  share(text: string, subject: string): Promise<void>;
  /** Copies a text; fails when the clipboard refuses it. */
  copy(text: string): Promise<void>;
}

type Nav = Pick<Navigator, 'share' | 'clipboard'>;

export function webShareSheet(nav: Partial<Nav> = globalThis.navigator): ShareSheet {
  return {
    async share(text, subject) {
      if (typeof nav.share !== 'function') throw new Error('no share sheet');
      try {
        await nav.share({ title: subject, text });
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return;
        throw e;
      }
    },
    async copy(text) {
      if (!nav.clipboard) throw new Error('no clipboard');
      await nav.clipboard.writeText(text);
    },
  };
}

/** Keeps what was shared and copied; `sheet` false stands for a browser without a share sheet. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: { text: string; subject: string }[] = [];
  readonly copied: string[] = [];
  constructor(
    public sheet = true,
    public clipboard = true,
  ) {}
  async share(text: string, subject: string): Promise<void> {
    if (!this.sheet) throw new Error('no share sheet');
    this.shared.push({ text, subject });
  }
  async copy(text: string): Promise<void> {
    if (!this.clipboard) throw new Error('no clipboard');
    this.copied.push(text);
  }
}

/** The app's share sheet; tests override it with a `FakeShareSheet`. */
export const shareSheetProvider = provider<ShareSheet>(() => webShareSheet(), 'shareSheetProvider');
