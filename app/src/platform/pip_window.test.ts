// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webPip } from './pip_window.ts';

// The code under test looks its globals up on every call, so a stub works without a fresh import,
// but one left in place would carry over into the next test.
afterEach(() => vi.unstubAllGlobals());

describe('the picture-in-picture window', () => {
  it('is absent where the browser lacks the interface: never offered, never opened', async () => {
    expect(webPip.supported).toBe(false);
    const offer = vi.fn();
    webPip.listen(offer)();
    expect(await webPip.open(320, 180)).toBeNull();
  });

  it('listens for the offer through the media session and stops again; a browser that does not know the action is left alone', () => {
    vi.stubGlobal('documentPictureInPicture', { requestWindow: vi.fn() });
    const handlers: unknown[] = [];
    vi.stubGlobal('navigator', { mediaSession: { setActionHandler: (a: string, h: unknown) => void handlers.push([a, h]) } });
    const offer = vi.fn();
    const off = webPip.listen(offer);
    off();
    // Stopping means setting a null handler for the same action, so the order of the pairs matters
    // here.
    expect(handlers).toEqual([['enterpictureinpicture', offer], ['enterpictureinpicture', null]]);
    vi.stubGlobal('navigator', { mediaSession: { setActionHandler: () => { throw new TypeError('unknown action'); } } });
    // The throw is caught inside listen, which then hands back a function that does nothing, and
    // the second pair of parentheses calls it.
    expect(() => webPip.listen(offer)()).not.toThrow();
  });

  it('opens with the page direction and theme, and a refused request opens nothing', async () => {
    document.documentElement.dir = 'rtl';
    document.documentElement.dataset.theme = 'dark';
    const pipDoc = document.implementation.createHTMLDocument('pip');
    // The first call resolves with an object holding just a document, the one part of the window
    // that open touches. The second call takes the queued rejection, which open turns into null.
    const requestWindow = vi.fn().mockResolvedValueOnce({ document: pipDoc }).mockRejectedValueOnce(new DOMException('no activation', 'NotAllowedError'));
    vi.stubGlobal('documentPictureInPicture', { requestWindow });
    const win = await webPip.open(320, 180);
    expect(requestWindow).toHaveBeenCalledWith({ width: 320, height: 180 });
    expect(win?.document.documentElement.dir).toBe('rtl');
    expect(win?.document.documentElement.dataset.theme).toBe('dark');
    expect(await webPip.open(320, 180)).toBeNull();
  });
});
