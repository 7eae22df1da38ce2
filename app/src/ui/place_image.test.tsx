// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { liteModeProvider } from '../state/settings_controllers.ts';
import { imageCacheProvider, type ImageLoader } from '../platform/image_cache.ts';
import { memoryPrefs } from '../platform/prefs.ts';
import { overrideWithValue } from '../platform/state.ts';
import { PlaceImage } from './place_image.tsx';
import styles from './place_image.module.css';
import { inScope, testScope } from '../core/test_scope.tsx';

afterEach(cleanup);
// Where object URLs are lacking, `useBytesUrl` would stay at null and the thumbnail bytes case
// would show the placeholder. `??=` keeps a real implementation if there is one.
beforeAll(() => {
  URL.createObjectURL ??= () => 'blob:thumb';
  URL.revokeObjectURL ??= () => {};
});

/** A loader whose answers the test gives. */
function deferredLoader() {
  // Keyed by address: a second load of the same address replaces the first one's entry, and asking
  // for an address not yet requested gives undefined.
  const waiting = new Map<string, { ok(u: string): void; fail(): void }>();
  const loader: ImageLoader = {
    load: (url) => new Promise((ok, fail) => waiting.set(url, { ok, fail: () => fail(new Error('gone')) })),
  };
  return { loader, answer: (url: string) => waiting.get(url)! };
}

/**
 * Renders with the deferred loader in place of the cache; `lite` presets the preference that the
 * thrift tests rely on. `part` searches at each call, so it sees the current state.
 */
function show(props: Parameters<typeof PlaceImage>[0], lite = false) {
  const d = deferredLoader();
  const scope = testScope([overrideWithValue(imageCacheProvider, d.loader)], memoryPrefs({ pref_lite: lite }));
  const view = render(inScope(scope, <PlaceImage {...props} />));
  const part = (name: string) => view.container.querySelector(`[data-part="${name}"]`);
  return { ...d, scope, view, part };
}

describe('PlaceImage', () => {
  // No load is answered here, so the photo has no address and its element is absent.
  it.each([
    ['no thumbnail', 'placeholder', {}],
    ['thumbnail bytes', 'thumb', { thumbBytes: new Uint8Array([1, 2, 3]) }],
  ])('with %s shows the %s while loading', (_, part, extra) => {
    const t = show({ url: 'https://m/p.jpg', ...extra });
    expect(t.part(part)).not.toBeNull();
    expect(t.part('photo')).toBeNull();
  });

  it('shows a fetched thumbnail while the photo loads', async () => {
    const t = show({ url: 'https://m/p.jpg', thumbUrl: 'https://m/t.jpg' });
    await act(async () => t.answer('https://m/t.jpg').ok('blob:t'));
    expect(t.part('thumb')!.getAttribute('src')).toBe('blob:t');
  });

  it('fades the photo in, then drops the placeholder', async () => {
    const t = show({ url: 'https://m/p.jpg' });
    await act(async () => t.answer('https://m/p.jpg').ok('blob:p'));
    const photo = t.part('photo')!;
    // The address alone only mounts the picture. It stays unshown until its load event, which the
    // test fires by hand.
    expect(photo.className).not.toContain(styles.shown);
    fireEvent.load(photo);
    expect(photo.className).toContain(styles.shown);
    expect(photo.className).not.toContain(styles.instant);
    expect(t.part('placeholder')).not.toBeNull();
    // No CSS transition runs in jsdom, so its end is dispatched too; until then the placeholder
    // stays beneath the photo.
    fireEvent.transitionEnd(photo);
    expect(t.part('placeholder')).toBeNull();
  });

  it('in thrift mode replaces the placeholder at once', async () => {
    const t = show({ url: 'https://m/p.jpg' }, true);
    await act(async () => t.answer('https://m/p.jpg').ok('blob:p'));
    fireEvent.load(t.part('photo')!);
    expect(t.part('photo')!.className).toContain(styles.instant);
    // No transition end was fired: with thrift mode on, the load event is enough to drop the
    // placeholder.
    expect(t.part('placeholder')).toBeNull();
  });

  it('follows thrift mode as it changes', async () => {
    const t = show({ url: 'https://m/p.jpg' });
    await act(async () => t.answer('https://m/p.jpg').ok('blob:p'));
    // Switched after mounting, so the component must watch the mode and not read it just once.
    act(() => t.scope.read(liteModeProvider.notifier).set(true));
    expect(t.part('photo')!.className).toContain(styles.instant);
  });

  // A rejected load and an error event of the picture itself are separate paths in the component
  // that must end in the same box.
  it.each([
    ['the load fails', false],
    ['the picture does not decode', true],
  ])('shows a hairline box when %s', async (_, decodeError) => {
    const t = show({ url: 'https://m/p.jpg', thumbUrl: 'https://m/t.jpg' });
    // The thumbnail is in place first, so its absence at the end shows that the error box replaced
    // it.
    await act(async () => t.answer('https://m/t.jpg').ok('blob:t'));
    if (decodeError) {
      await act(async () => t.answer('https://m/p.jpg').ok('blob:p'));
      fireEvent.error(t.part('photo')!);
    } else {
      await act(async () => t.answer('https://m/p.jpg').fail());
    }
    expect(t.part('error')).not.toBeNull();
    expect(t.part('photo')).toBeNull();
    expect(t.part('thumb')).toBeNull();
  });
});
