/**
 * A small always-on-top window for the drive view, through the Document Picture-in-Picture API where the
 * browser has it; elsewhere nothing opens. The browser offers it when the user leaves the tab during a
 * drive (the media session's "enterpictureinpicture" action), as a phone does when the app goes to the
 * background.
 */

interface DocumentPip {
  requestWindow(options?: { width?: number; height?: number }): Promise<Window>;
}

export interface PipHost {
  /** The browser can open such a window. */
  readonly supported: boolean;
  /** Calls `offer` whenever the browser offers to enter picture-in-picture; the returned function stops it. */
  listen(offer: () => void): () => void;
  /** Opens the window with the page's style sheets; none when it is refused. */
  open(width: number, height: number): Promise<Window | null>;
}

const docPip = (): DocumentPip | null => (globalThis as { documentPictureInPicture?: DocumentPip }).documentPictureInPicture ?? null;

/** Copies the page's style sheets, so the window draws with the app's fonts and colours. */
function copyStyles(from: Document, to: Document): void {
  to.documentElement.dir = from.documentElement.dir;
  to.documentElement.lang = from.documentElement.lang;
  to.documentElement.className = from.documentElement.className;
  to.documentElement.style.cssText = from.documentElement.style.cssText;
  Object.assign(to.documentElement.dataset, from.documentElement.dataset);
  for (const sheet of Array.from(from.styleSheets)) {
    const node = sheet.ownerNode;
    if (node instanceof HTMLStyleElement || node instanceof HTMLLinkElement) to.head.append(node.cloneNode(true));
  }
}

export const webPip: PipHost = {
  get supported() {
    return docPip() !== null;
  },
  listen(offer) {
    const session = (globalThis.navigator as Navigator | undefined)?.mediaSession;
    if (docPip() === null || !session) return () => {};
    // Not every browser knows the action: setting it then throws.
    const action = 'enterpictureinpicture' as MediaSessionAction;
    try {
      session.setActionHandler(action, offer);
    } catch {
      return () => {};
    }
    return () => {
      try {
        session.setActionHandler(action, null);
      } catch {
        // Gone with the page.
      }
    };
  },
  async open(width, height) {
    const pip = docPip();
    if (!pip) return null;
    try {
      const win = await pip.requestWindow({ width, height });
      copyStyles(document, win.document);
      return win;
    } catch {
      return null;
    }
  },
};
