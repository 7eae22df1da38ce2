// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inScope, testScope } from '../../core/test_scope.tsx';
import { MapApi } from '../../core/map_api.ts';
import { FakePhotoPicker, type PickedPhoto } from '../../platform/photo_picker.ts';
import { notSpherical, tooNarrow } from './pano_checks.ts';
import { blobBytesInJsdom, pngHeader } from './test_photos.ts';
import { PanoAddScreen, type PanoAddProps } from './pano_add.tsx';

afterEach(cleanup);
blobBytesInJsdom();

/**
 * The blob holds just the bytes pngHeader gives, with no real picture behind them. That is enough
 * here, as the page reads the photo's dimensions and sends the file on as it is.
 */
const photo = (w: number, h: number, name = 'street.png'): PickedPhoto => ({ file: new Blob([pngHeader(w, h) as BlobPart], { type: 'image/png' }), name });
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * What one test changes about the page; an option left out takes the default in openPage. For
 * `token` and `here`, null is a value of its own: signed out, and no position fix.
 */
interface Opts {
  readonly photos?: (PickedPhoto | null)[];
  readonly token?: string | null;
  readonly here?: PanoAddProps['here'];
  readonly upload?: () => Promise<Response>;
  readonly mine?: unknown[];
}

/**
 * Renders the page over a real MapApi client whose fetch is replaced, so the tests check the
 * request as the client builds it: address, headers and form.
 */
function openPage(o: Opts = {}) {
  const uploads: { url: string; init: RequestInit }[] = [];
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    // The list of one's own panoramas is answered without being recorded, so `uploads` stays empty
    // until a photo is sent.
    if (String(url).endsWith('/v1/panos/mine')) return json({ panos: o.mine ?? [] });
    uploads.push({ url: String(url), init: init! });
    // The count of 3 here is the ۳ in the success line that the first test expects.
    return o.upload ? o.upload() : json({ id: 7, status: 'pending', blurred: 3 });
  });
  const api = new MapApi('1.0+1', { baseUrl: 'http://api.test', fetch: fetch as typeof globalThis.fetch }).panos;
  // Each pick takes the next entry, and a null stands for a cancelled pick.
  const picker = new FakePhotoPicker(o.photos ?? [photo(4096, 2048)]);
  const onSignIn = vi.fn();
  const onOpen = vi.fn();
  // `here` and `token` are compared with undefined instead of using `??`, which would replace a
  // deliberate null with the default.
  const props: PanoAddProps = {
    route: { close: vi.fn(), leaving: false },
    here: o.here === undefined ? { lat: 35.7, lon: 51.4 } : o.here,
    centre: { lat: 35.71, lon: 51.42 },
    token: o.token === undefined ? 'tok' : o.token,
    api, picker, onSignIn, onOpen,
  };
  render(inScope(testScope(), <PanoAddScreen {...props} />));
  return { uploads, fetch, onSignIn, onOpen, picker };
}

/**
 * Finds the tile before and after a pick: its accessible name is fixed, while the visible text
 * changes once a photo is ready.
 */
const pickTile = () => screen.getByRole('button', { name: 'انتخاب عکس ۳۶۰' });

describe('PanoAddScreen', () => {
  it('sends the original photo with the position of the fix and the heading, and reports what was blurred', async () => {
    const { uploads } = openPage();
    fireEvent.click(pickTile());
    // Picking and measuring are asynchronous, and the chips and the send button exist only once
    // the photo has passed, so the test waits for this text first.
    await screen.findByText('عکس آماده است؛ برای عوض کردن بزنید');
    fireEvent.click(screen.getByRole('button', { name: 'غرب' }));
    fireEvent.click(screen.getByRole('button', { name: 'فرستادن' }));
    expect(await screen.findByRole('status')).toHaveProperty('textContent', 'فرستاده شد؛ ۳ چهره یا پلاک محو شد. بعد از بررسی روی نقشه می‌آید و ۲۵ امتیاز می‌گیرید');
    const [up] = uploads;
    expect([up!.url, up!.init.method, (up!.init.headers as Record<string, string>)['Authorization']]).toEqual(['http://api.test/v1/panos', 'POST', 'Bearer tok']);
    const form = up!.init.body as FormData;
    // Form fields come back as text, hence '270' for west. The 33 bytes are the full length of the
    // stub file, which shows that the photo was not re-encoded on the way.
    expect([form.get('lat'), form.get('lon'), form.get('heading'), (form.get('file') as File).name, (form.get('file') as File).size]).toEqual(['35.7', '51.4', '270', 'street.png', 33]);
    // The photo is spent: the picker is back and the chips are gone.
    expect([screen.getByText('انتخاب عکس ۳۶۰'), screen.queryByRole('button', { name: 'فرستادن' })].map(Boolean)).toEqual([true, false]);
  });

  it('without a fix dims the here chip and sends the map centre', async () => {
    const { uploads } = openPage({ here: null });
    fireEvent.click(pickTile());
    const here = await screen.findByRole('button', { name: 'جایی که الان هستم' });
    // Without a fix the chip gets no tap handler, which sets aria-disabled, and the page starts
    // with the map centre selected.
    expect([here.getAttribute('aria-disabled'), screen.getByRole('button', { name: 'وسط نقشه' }).getAttribute('aria-pressed')]).toEqual(['true', 'true']);
    fireEvent.click(screen.getByRole('button', { name: 'فرستادن' }));
    await screen.findByRole('status');
    const form = uploads[0]!.init.body as FormData;
    // No direction was tapped, so the heading is still its initial 0, north.
    expect([form.get('lat'), form.get('lon'), form.get('heading')]).toEqual(['35.71', '51.42', '0']);
  });

  it.each([
    ['a 3000 × 2000 photo', [photo(3000, 2000)], notSpherical],
    ['a 2047 × 1024 photo', [photo(2047, 1024)], tooNarrow],
    ['a text file', [{ file: new Blob(['سلام']), name: 'a.txt' }], 'این فایل عکس نیست'],
  ])('refuses %s before sending', async (_, photos, message) => {
    // The 2047 × 1024 row is one pixel short of two to one, yet it expects the width message and
    // not the shape one.
    const { uploads } = openPage({ photos });
    fireEvent.click(pickTile());
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    // The send button is absent because a photo that fails the check is never stored as the chosen
    // file.
    expect([screen.queryByRole('button', { name: 'فرستادن' }), uploads.length]).toEqual([null, 0]);
  });

  it('forgets the previous photo when a new pick is cancelled', async () => {
    openPage({ photos: [photo(4096, 2048), null] });
    fireEvent.click(pickTile());
    await screen.findByText('عکس آماده است؛ برای عوض کردن بزنید');
    // This second pick resolves to null. The page drops the old photo before it opens the picker,
    // so cancelling does not bring it back.
    fireEvent.click(pickTile());
    await screen.findByText('انتخاب عکس ۳۶۰');
    expect(screen.queryByRole('button', { name: 'فرستادن' })).toBeNull();
  });

  it('asks a signed-out user to sign in and uploads nothing', async () => {
    const { onSignIn, uploads, fetch } = openPage({ token: null });
    fireEvent.click(pickTile());
    fireEvent.click(await screen.findByRole('button', { name: 'ورود و فرستادن' }));
    // Not even the list of own panoramas was requested: without a token the page makes no call at
    // all.
    expect([onSignIn.mock.calls.length, uploads.length, fetch.mock.calls.length]).toEqual([1, 0, 0]);
  });

  it.each([
    ['the server detail', () => Promise.resolve(json({ detail: 'حجم عکس بیش از اندازه است' }, 413)), 'حجم عکس بیش از اندازه است'],
    ['the client\'s text when the server cannot be reached', () => Promise.reject(new TypeError('Failed to fetch')), 'اتصال به سرور برقرار نشد'],
  ])('keeps the photo for another try and shows %s on a failed upload', async (_, upload, message) => {
    // The first row answers with a 413 and a detail to show; the second rejects the fetch itself,
    // so there is no response to take a text from.
    openPage({ upload });
    fireEvent.click(pickTile());
    fireEvent.click(await screen.findByRole('button', { name: 'فرستادن' }));
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    // The button is still there because the file is cleared only after a successful upload, and
    // enabled because the sending state is reset on failure too.
    expect((screen.getByRole('button', { name: 'فرستادن' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('lists one’s own panoramas with their status; a rejected one does not open', async () => {
    const { onOpen } = openPage({
      mine: [{ id: 4, status: 'public', thumb: '/t/4.jpg' }, { id: 5, status: 'pending', thumb: '/t/5.jpg' }, { id: 6, status: 'rejected', thumb: '/t/6.jpg' }],
    });
    await screen.findByText('نماهای ۳۶۰ من');
    // The clicks land on the label text and bubble up to the tile. The rejected tile has no tap
    // handler, so 6 is missing from the calls below.
    for (const name of ['منتشر شده', 'در انتظار بررسی', 'رد شد']) fireEvent.click(screen.getByText(name));
    await waitFor(() => expect(onOpen.mock.calls).toEqual([[4], [5]]));
  });
});
