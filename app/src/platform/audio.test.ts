/*
 * Drives a `WebAudioPlayer` over a fake element and fake object addresses, so no browser audio is
 * needed. `rig` builds the three together; a test calls the player, then reads the element's log
 * and fields and the list of revoked addresses. The end of a clip comes from the test itself
 * through `end`.
 */
import { describe, expect, it } from 'vitest';
import { WebAudioPlayer, type AudioElementLike } from './audio.ts';

/** An audio element that plays nothing: it records what it is told and ends when told. */
class FakeElement extends EventTarget implements AudioElementLike {
  /**
   * Empty means nothing loaded, which `unlock` checks before it plays silence.
   */
  src = '';
  /**
   * Starts opposite to what `configure` sets, as `currentTime` does for `play`, so the tests can
   * see the change.
   */
  loop = true;
  playbackRate = 1;
  currentTime = 5;
  muted = false;
  preload = 'none';
  paused = true;
  refuse: Error | null = null;
  readonly log: string[] = [];
  async play(): Promise<void> {
    // Logged before a refusal and with the muted state of that moment, so even a refused attempt
    // leaves an entry.
    this.log.push(`play ${this.src}${this.muted ? ' muted' : ''}`);
    if (this.refuse) throw this.refuse;
    this.paused = false;
  }
  pause(): void {
    this.log.push('pause');
    this.paused = true;
  }
  load(): void {
    this.log.push('load');
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  end(type: 'ended' | 'error' = 'ended'): void {
    this.paused = true;
    // Dispatch is synchronous: the player's listeners have run when `end` returns, so tests can
    // count at once.
    this.dispatchEvent(new Event(type));
  }
}

function rig() {
  const el = new FakeElement();
  const urls = { made: [] as Blob[], revoked: [] as string[] };
  const player = new WebAudioPlayer(el, {
    create: (b) => {
      urls.made.push(b);
      // Addresses count from 1 in order of creation: the second clip gets `blob:2`.
      return `blob:${urls.made.length}`;
    },
    revoke: (u) => void urls.revoked.push(u),
  });
  return { el, urls, player };
}

describe('WebAudioPlayer', () => {
  it('plays clips from memory through object addresses it gives back, and assets by address', async () => {
    const { el, urls, player } = rig();
    await player.configure();
    expect(el.loop).toBe(false);
    await player.play({ data: new Blob(['a']) });
    await player.play({ data: new Blob(['b']) });
    await player.play({ url: '/sounds/chime.wav' });
    expect(el.log).toEqual(['play blob:1', 'play blob:2', 'play /sounds/chime.wav']);
    // Each clip's address is revoked when the next `play` begins: `blob:1` by the second, `blob:2`
    // by the third, which makes none itself.
    expect(urls.revoked).toEqual(['blob:1', 'blob:2']);
    expect(el.currentTime).toBe(0);
  });

  it('reports every end of playback, failures included, until unsubscribed', async () => {
    const { el, player } = rig();
    let ends = 0;
    const off = player.onComplete(() => ends++);
    el.end();
    el.end('error');
    off();
    el.end();
    expect(ends).toBe(2);
  });

  it('fails to play when the element refuses, and keeps the rate across sources', async () => {
    const { el, player } = rig();
    await player.setPlaybackRate(1.15);
    // Imitates a browser that resets the rate with a new source; `play` must set it again from its
    // stored 1.15.
    el.playbackRate = 1;
    el.refuse = new DOMException('no gesture yet', 'NotAllowedError');
    await expect(player.play({ url: '/a.mp3' })).rejects.toThrow('no gesture');
    expect(el.playbackRate).toBe(1.15);
  });

  it('stop pauses and rewinds; dispose lets go of the source and its address', async () => {
    const { el, urls, player } = rig();
    await player.play({ data: new Blob(['a']) });
    await player.stop();
    expect([el.paused, el.currentTime]).toEqual([true, 0]);
    let ends = 0;
    // Subscribed before `dispose`, so a count of 0 shows that disposing cut it off.
    player.onComplete(() => ends++);
    await player.dispose();
    el.end();
    expect([ends, el.src, urls.revoked]).toEqual([0, '', ['blob:1']]);
    await expect(player.play({ url: '/a.mp3' })).rejects.toThrow();
  });

  it('unlock plays silence muted once, before anything was loaded', async () => {
    const { el, player } = rig();
    player.unlock();
    // Does nothing, since the first call left the silence in `src`.
    player.unlock();
    // Lets the pause after the muted play run first; otherwise it would land behind `play /a.mp3`
    // and be the last log entry.
    await Promise.resolve();
    expect(el.log[0]).toMatch(/^play data:audio\/wav;base64,.* muted$/);
    expect(el.log.filter((l) => l.startsWith('play'))).toHaveLength(1);
    await player.play({ url: '/a.mp3' });
    expect([el.muted, el.log.at(-1)]).toEqual([false, 'play /a.mp3']);
  });
});
