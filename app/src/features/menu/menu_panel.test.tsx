// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageNavigator } from '@quorvel/ui_kit';
import { mapApiProvider } from '../../core/map_api.ts';
import { inScope, testScope } from '../../core/test_scope.tsx';
import { FakeLauncher, launcherProvider } from '../../platform/launcher.ts';
import { memoryPrefs } from '../../platform/prefs.ts';
import { MemorySecureStore, secureStoreProvider } from '../../platform/secure_store.ts';
import { overrideWithValue } from '../../platform/state.ts';
import type { MenuRowKind } from '../../state/map_host.ts';
import { pref } from '../../state/pref_keys.ts';
import { themeModeProvider } from '../../state/settings_controllers.ts';
import { Drive } from '../../state/trips.ts';
import { MenuPanel, initialOf, profileLine } from './menu_panel.tsx';
import { apiOver, session, signedIn, type Sent } from './test_net.ts';
import { MapProfile } from '../../core/profile.ts';

// Each test renders a whole menu, so the previous one has to be unmounted before button names are
// looked up again.
afterEach(cleanup);

/**
 * Produces the JSON text stored under the trips preference: n drives that are alike except for
 * their first two arguments, i and i + 1.
 */
const drives = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => new Drive(i, i + 1, 'قم', 34.6, 50.9, null, null, 900, 60, 'auto', true).toJson()));
const allRows: readonly MenuRowKind[] = ['account', 'trips', 'profile', 'inbox', 'points', 'myReviews', 'business', 'add', 'panoAdd', 'offline', 'settings', 'feedback'];
/**
 * The vehicle 'boat' is deliberately absent from the vehicles list, which offers only 'car'; the
 * profile line test relies on this mismatch.
 */
const profileJson = { name: 'سارا', name_set: true, city: 'شیراز', vehicle: 'boat', complete: true, cities: [], vehicles: [{ key: 'car', label: 'خودرو' }] };

/**
 * Renders the panel with fakes for storage, launcher and network. By default it has every row, no
 * drives and a server that answers each request with the profile.
 */
function menu(opts: { kinds?: readonly MenuRowKind[]; trips?: number; answer?: (r: Sent) => [number, unknown] } = {}) {
  const tapped: MenuRowKind[] = [];
  // Each action merely records its kind, so tapped shows which rows ran and in what order.
  const rows = new Map((opts.kinds ?? allRows).map((k) => [k, () => void tapped.push(k)] as const));
  const launcher = new FakeLauncher();
  const net = apiOver(opts.answer ?? (() => [200, profileJson]));
  const scope = testScope(
    [overrideWithValue(secureStoreProvider, new MemorySecureStore()), overrideWithValue(launcherProvider, launcher), overrideWithValue(mapApiProvider, net.api)],
    memoryPrefs({ [pref.trips.key]: drives(opts.trips ?? 0) }),
  );
  render(inScope(scope, <PageNavigator><MenuPanel onClose={() => {}} rows={rows} /></PageNavigator>));
  return { scope, tapped, launcher, ...net };
}

/**
 * Collects the labels of all buttons on the screen, not just the rows; a button without a label
 * gives null.
 */
const rowNames = () => screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'));

describe('the menu rows', () => {
  it('signed out shows the sign-in card and every row but the profile and my reviews, each running its action', () => {
    const m = menu();
    expect(rowNames()).not.toContain('نظرهای من');
    expect(rowNames()).not.toContain('تکمیل پروفایل');
    // Ten titles for the twelve kinds passed in, as the profile and my reviews rows are missing
    // while signed out. The account comes last because its sign-in card is clicked last.
    const titles = ['سفرهای من', 'اعلان‌ها', 'امتیازها و جایزه‌ها', 'کسب‌وکار من', 'افزودن مکانی که در نقشه نیست', 'افزودن نمای ۳۶۰', 'نقشهٔ آفلاین', 'تنظیمات', 'ارسال نظر و پیشنهاد', 'ورود به حساب کوورل'];
    for (const t of titles) fireEvent.click(screen.getByRole('button', { name: t }));
    // Comparing the ordered list catches a row wired to another row's action, which a mere count
    // would miss.
    expect(m.tapped).toEqual(['trips', 'inbox', 'points', 'business', 'add', 'panoAdd', 'offline', 'settings', 'feedback', 'account']);
  });

  it('hides the rows that no feature registered', () => {
    menu({ kinds: ['account', 'points', 'feedback'] });
    expect(screen.queryByRole('button', { name: 'سفرهای من' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'کسب‌وکار من' })).toBeNull();
    expect(screen.getByRole('button', { name: 'امتیازها و جایزه‌ها' })).toBeTruthy();
  });

  it.each([
    [0, 'روی همین دستگاه می‌ماند'],
    [12, '۱۲ سفر روی همین دستگاه'],
  ])('with %i drives the log row reads %s', (n, line) => {
    // The drives are seeded through the preferences before rendering; twelve must come out in
    // Persian digits, and zero gives a sentence without a number.
    menu({ trips: n });
    expect(screen.getByRole('button', { name: 'سفرهای من' }).textContent).toContain(line);
  });

  it('opens the seven web pages with ?from=app', () => {
    const m = menu();
    for (const t of ['قابلیت‌های کوورل مپ', 'فاصلهٔ شهرها', 'تبلیغات برای کسب‌وکارها', 'وبلاگ', 'درباره کوورل مپ', 'شرایط استفاده', 'حریم خصوصی']) {
      fireEvent.click(screen.getByRole('button', { name: t }));
    }
    // Only path and query are compared, so the test doesn't depend on the host. The order must
    // match the order of the clicks.
    expect(m.launcher.opened.map((u) => new URL(u).pathname + new URL(u).search)).toEqual(
      ['/features', '/travel', '/business', '/blog', '/about', '/terms', '/privacy'].map((p) => `${p}?from=app`),
    );
  });

  it('switches the theme', () => {
    const m = menu();
    fireEvent.click(screen.getByRole('button', { name: 'تیره' }));
    expect(m.scope.read(themeModeProvider)).toBe('dark');
  });
});

describe('the account card signed in', () => {
  it('reads the name for the session, edits it and shows the server’s refusal under the editor', async () => {
    // The answer function reads this at each request, so setting it to true later makes the next
    // PUT fail without rendering again.
    let refuse = false;
    const m = menu({
      answer: (r) =>
        r.method === 'PUT' ? (refuse ? [400, { detail: 'نام درست نیست' }] : [200, { ...profileJson, name: 'نگار' }]) : [200, profileJson],
    });
    await signedIn(m.scope);
    // The profile arrives asynchronously, so the name has to be awaited before the other profile
    // details are checked.
    await waitFor(() => expect(screen.getByTestId('menu-name').textContent).toBe('سارا'));
    expect(screen.getByText('شیراز')).toBeTruthy();
    expect(rowNames()).toEqual(expect.arrayContaining(['پروفایل', 'نظرهای من']));
    expect(m.sent[0]).toMatchObject({ method: 'GET', path: '/v1/me/profile', auth: `Bearer ${session.mapToken}` });

    fireEvent.click(screen.getByRole('button', { name: 'ویرایش نام نمایشی' }));
    fireEvent.change(screen.getByLabelText('نام نمایشی'), { target: { value: ' نگار ' } });
    fireEvent.click(screen.getByRole('button', { name: 'ذخیره' }));
    await waitFor(() => expect(screen.getByTestId('menu-name').textContent).toBe('نگار'));
    // The name goes out as typed, spaces included, while the card shows the trimmed نگار from the
    // server's answer: the display follows the reply, not the input.
    expect(m.sent.at(-1)).toMatchObject({ method: 'PUT', body: { name: ' نگار ' } });
    // The initial is derived from the saved name, so it must change together with it.
    expect(screen.getByTestId('menu-initial').textContent).toBe('ن');

    refuse = true;
    fireEvent.click(screen.getByRole('button', { name: 'ویرایش نام نمایشی' }));
    fireEvent.click(screen.getByRole('button', { name: 'ذخیره' }));
    await waitFor(() => expect(screen.getByText('نام درست نیست')).toBeTruthy());
    // After a refusal the editor stays open, letting the user correct the name; a successful save
    // showed the name again instead.
    expect(screen.getByLabelText('نام نمایشی')).toBeTruthy();
  });

  it('falls back to the session’s first name when the profile cannot be read', async () => {
    const m = menu({ answer: () => [500, { detail: 'خطا' }] });
    await signedIn(m.scope);
    // Waits until the profile request has been made, so the test covers a read that was tried and
    // refused, not a panel that never asked.
    await waitFor(() => expect(m.sent).toHaveLength(1));
    expect(screen.getByTestId('menu-name').textContent).toBe('مریم');
    expect(screen.getByText('نام شما در نظرها')).toBeTruthy();
  });
});

describe('menu texts', () => {
  it.each([
    [null, 'ک'],
    ['   ', 'ک'],
    [' علی', 'ع'],
    ['👩🏽‍🚀 فضا', '👩🏽‍🚀'],
    ['e\u0301cole', 'e\u0301'],
  ])('the initial of %j is %s', (name, want) => {
    // Null and blank names fall back to the same letter, and leading spaces are skipped. The
    // initial is a whole visible character: the astronaut is four code points and the accented e
    // is two, so taking the first code point would break both.
    expect(initialOf(name)).toBe(want);
  });

  it('writes the city alone when the vehicle is not among the profile’s vehicles', () => {
    // The vehicle is written by its label from the vehicles list. 'boat' has no entry there, so
    // the city stands alone; 'car' is found and follows after the dot. A null profile gives the
    // general line.
    expect(profileLine(MapProfile.fromJson(profileJson))).toBe('شیراز');
    expect(profileLine(MapProfile.fromJson({ ...profileJson, vehicle: 'car' }))).toBe('شیراز · خودرو');
    expect(profileLine(null)).toBe('نام شما در نظرها');
  });
});
