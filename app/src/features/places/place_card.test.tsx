// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pointLabel } from '../../core/format.ts';
import { FakeLauncher, launcherProvider } from '../../platform/launcher.ts';
import { memoryPrefs } from '../../platform/prefs.ts';
import { overrideWithValue } from '../../platform/state.ts';
import { inScope, testScope } from '../../core/test_scope.tsx';
import { StoredPlace } from '../../state/places_state.ts';
import { PlaceCard, type BusinessFacts, type PlaceCardProps, type PlaceLike } from './place_card.tsx';
import { shownText } from '../../ui/test_text.ts';

afterEach(cleanup);

/**
 * The hours run past midnight and the phone holds spaces, which the first test relies on.
 */
const cafe: PlaceLike = {
  lat: 35.70012, lon: 51.40034, key: 'k1', name: 'کافه نادری', kindLabel: 'کافه', parent: 'تهران', formatted: 'تهران، خیابان جمهوری', kind: 'amenity', category: 'amenity',
  subcategory: 'cafe', tags: { phone: '021 6670 1234', website: 'https://cafenaderi.ir/', opening_hours: '22:00-02:00' },
  title: 'کافه نادری', subtitle: 'کافه · تهران',
};
/**
 * A point with no known place: coordinates and perhaps an address, everything else null. When
 * pointLabel yields an empty title the fixed text takes over, so the title is not empty even
 * without an address.
 */
const bare = (formatted: string | null): PlaceLike => {
  const t = pointLabel(formatted).title;
  return { lat: 35.7, lon: 51.4, key: null, name: null, kindLabel: null, parent: null, formatted, kind: null, category: null, subcategory: null, tags: null, title: t || 'مکان انتخاب‌شده', subtitle: pointLabel(formatted).subtitle };
};
/**
 * All facts are null unless given, so a test names only the fields by which the business overrides
 * the map.
 */
const business = (over: Partial<BusinessFacts> = {}): BusinessFacts => ({ phone: null, website: null, hours: null, instagram: null, description: null, ...over });

/**
 * Renders a card with a spy for each callback and a launcher that records what it is asked to
 * open. The default preferences are made anew at each call, so a format picked in one test does
 * not reach another.
 */
function card(over: Partial<PlaceCardProps> = {}, prefs = memoryPrefs()) {
  const launcher = new FakeLauncher();
  const calls = {
    onCopyText: vi.fn(), onCall: vi.fn(), onWeb: vi.fn(), onRoute: vi.fn(), onClose: vi.fn(), onShare: vi.fn(), onSave: vi.fn(), onOrigin: vi.fn(),
    onCopyCoords: vi.fn(), onAddPlace: vi.fn(), onReport: vi.fn(), onNearby: vi.fn(), onLabel: vi.fn(),
  };
  // 19:30 UTC is 23:00 in Tehran: inside 22:00-02:00 and outside 08:00-09:00. The overrides are
  // spread last, so a callback given there replaces its spy, and the returned spy then sees
  // nothing.
  const props: PlaceCardProps = { place: cafe, routing: false, saved: null, now: new Date(Date.UTC(2026, 0, 10, 19, 30)), ...calls, ...over };
  const view = render(inScope(testScope([overrideWithValue(launcherProvider, launcher)], prefs), <PlaceCard {...props} />));
  return { ...calls, launcher, view };
}

describe('PlaceCard', () => {
  it('shows a place open over midnight, its phone in Persian digits and its website without the scheme', () => {
    const c = card();
    expect(screen.getByRole('heading', { name: 'کافه نادری' })).toBeTruthy();
    expect(screen.getByText('باز است · تا ۰۲:۰۰')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'تماس با ۰۲۱ ۶۶۷۰ ۱۲۳۴' }));
    fireEvent.click(screen.getByRole('button', { name: 'وب‌سایت cafenaderi.ir' }));
    expect(c.onCall).toHaveBeenCalledOnce();
    expect(c.onWeb).toHaveBeenCalledOnce();
    // The button's name has Persian digits, but the link keeps the Latin digits of the tag and
    // loses the spaces. The list also fixes the order of the two clicks.
    expect(c.launcher.opened).toEqual(['tel:02166701234', 'https://cafenaderi.ir/']);
  });

  // One case for each way hours are shown: round the clock replaces the raw text, closed hours
  // stand beside it, and text that cannot be read as hours is shown as it is.
  it.each([
    ['24/7', 'شبانه‌روزی', false],
    ['Mo-Su 08:00-09:00', 'الان بسته است', true],
    ['whenever', 'whenever', false],
  ])('hours %j read %j', (hours, text, stored) => {
    card({ place: { ...cafe, tags: { opening_hours: hours } } });
    expect(screen.getByText(text)).toBeTruthy();
    // Counts the raw text: 0 for 24/7, 1 beside the closed notice, and 1 for the unreadable hours,
    // where it is the whole row.
    expect(screen.queryAllByText(hours).length).toBe(stored || text === hours ? 1 : 0);
  });

  it('lets the business override the map field by field and refuses a link it cannot vouch for', () => {
    // The business gives hours but neither phone nor website, so those two still come from the
    // map's tags. Both a business description and a wiki text are given, and only the description
    // may appear.
    const c = card({
      place: { ...cafe, tags: { phone: '021 1', website: 'javascript:alert(1)' } },
      about: { ratingCount: 0, business: business({ hours: '24/7', instagram: 'naderi', description: 'از ۱۳۲۳' }), wiki: { text: 'ویکی', credit: 'ویکی‌پدیا', url: 'https://fa.wikipedia.org/' } },
    });
    expect(screen.getByRole('img', { name: 'کسب‌وکار تأییدشده' })).toBeTruthy();
    expect(screen.getByText('از ۱۳۲۳')).toBeTruthy();
    expect(screen.queryByText('ویکی')).toBeNull();
    expect(screen.getByText('شبانه‌روزی')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'تماس با ۰۲۱ ۱' }));
    fireEvent.click(screen.getByText('@naderi'));
    fireEvent.click(screen.getByRole('button', { name: /^وب‌سایت/ }));
    expect(c.launcher.opened).toEqual(['tel:0211', 'https://www.instagram.com/naderi']);
    // The card passes the website on without judging it; the launcher sorts it into refused, so it
    // is missing from the opened list above.
    expect(c.launcher.refused).toEqual(['https://javascript:alert(1)']);
  });

  it('a bare point takes its title from the address and offers to add the missing place', () => {
    card({ place: bare('پلاک ۱۲، خیابان آزادی، تهران') });
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('خیابان آزادی، پلاک ۱۲');
    // The button's accessible name is fixed, while its visible text depends on whether the place
    // has a name; this is the wording for a nameless one.
    expect(screen.getByRole('button', { name: 'افزودن مکان' }).textContent).toContain('افزودن مکانی که در نقشه نیست');
    // The first card must go before the second is rendered, as getByRole throws when two headings
    // match.
    cleanup();
    card({ place: bare(null) });
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('مکان انتخاب‌شده');
  });

  it('disables only the route button while routing', () => {
    const c = card({ routing: true });
    // A routing card gets no press handler on its route button, which must leave it disabled;
    // sharing has to work meanwhile.
    expect((screen.getByRole('button', { name: 'مسیریابی' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'اشتراک‌گذاری' }));
    expect(c.onShare).toHaveBeenCalledOnce();
    expect(c.onRoute).not.toHaveBeenCalled();
  });

  it('a place saved as home: the home tile clears the label and the save button removes', () => {
    // The card keeps no state of its own, so after the first click it still shows the place as
    // home. Each click is therefore judged against the same saved place.
    const c = card({ saved: new StoredPlace({ lat: cafe.lat, lon: cafe.lon, name: cafe.name, label: 'home' }) });
    fireEvent.click(screen.getByRole('button', { name: 'برداشتن از خانه' }));
    fireEvent.click(screen.getByRole('button', { name: 'تنظیم به‌عنوان محل کار' }));
    // Null takes the label off. Moving from home to work sends just the new label, with no
    // clearing call before it.
    expect(c.onLabel.mock.calls).toEqual([[null], ['work']]);
    fireEvent.click(screen.getByRole('button', { name: 'حذف از ذخیره‌شده‌ها' }));
    expect(c.onSave).toHaveBeenCalledOnce();
  });

  it('reaches every other action', () => {
    const c = card();
    const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
    // Two buttons are named for copying coordinates, the tile and the icon in the coordinates row,
    // so every match is clicked. The tile calls onCopyCoords with no text; the icon calls
    // onCopyText with the shown text.
    ['مبدأ مسیر از اینجا', 'کپی مختصات', 'گزارش دوربین، سرعت‌گیر یا خطر در این نقطه', 'داروخانه اطراف', 'بستن'].forEach((n) =>
      screen.getAllByRole('button', { name: n }).forEach((b) => fireEvent.click(b)),
    );
    tap('مسیریابی');
    expect([c.onOrigin, c.onReport, c.onClose, c.onRoute].map((f) => f.mock.calls.length)).toEqual([1, 1, 1, 1]);
    expect(c.onCopyCoords).toHaveBeenCalledOnce();
    expect(c.onCopyText).toHaveBeenCalledWith('35.70012, 51.40034');
    expect(c.onNearby).toHaveBeenCalledWith('pharmacy');
  });

  it('shows coordinates in the format chosen last, kept in the preferences', async () => {
    // Both cards share this store but each gets its own scope, so the second can learn the format
    // only from the preferences.
    const prefs = memoryPrefs();
    const c = card({}, prefs);
    expect(screen.getByRole('button', { name: /^مختصات 35\.70012, 51\.40034/ })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'UTM' }));
    expect(prefs.getString('coord_fmt')).toBe('utm');
    // Longitude 51.4 lies in zone 39, which spans 48 to 54 degrees east. The S is the latitude
    // band from 32 to 40 north and does not mean south.
    expect(screen.getByRole('button', { name: /^مختصات 39S \d{6} \d{7}/ })).toBeTruthy();
    // Without this, two UTM buttons would be on the page and the next lookup by name would throw.
    c.view.unmount();
    card({}, prefs);
    expect(screen.getByRole('button', { name: 'UTM' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('renders nothing of the community and ad slots it is not given', () => {
    // No slot and no community record is passed, so neither the word for rating nor an img element
    // may turn up.
    const { view } = card({ place: { ...cafe, tags: null } });
    expect(shownText(view.container)).not.toContain('امتیاز');
    expect(view.container.querySelectorAll('img').length).toBe(0);
  });
});
