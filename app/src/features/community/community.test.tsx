// @vitest-environment jsdom
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { PageNavigator } from '@quorvel/ui_kit';
import { afterEach, describe, expect, it } from 'vitest';
import { MapSession } from '../../core/account.ts';
import { MapApi, mapApiProvider } from '../../core/map_api.ts';
import { inScope, testScope } from '../../core/test_scope.tsx';
import { FakePhotoPicker, photoPickerProvider } from '../../platform/photo_picker.ts';
import { MemorySecureStore, secureStoreProvider } from '../../platform/secure_store.ts';
import { overrideWithValue } from '../../platform/state.ts';
import { Place } from '../../state/map_state.ts';
import { sessionProvider } from '../../state/session.ts';
import { placeAboutProvider } from './place_about.ts';
import { ReviewComposer, maxReviewChars } from './review_composer.tsx';
import { ReviewTile } from './review_tile.tsx';
import { ReviewsPanel } from './reviews_panel.tsx';
import { MyReviewsPanel } from './my_reviews_panel.tsx';
import { Review } from '../../core/community.ts';
import { barShares, initialOf, starFills } from './stars.tsx';

// Runs the community views and the place controller against a fake server. setUp builds a MapApi
// whose fetch records a request in calls and then asks the test's route function for the answer,
// and it puts that API, an in-memory secure store and a fake photo picker into a fresh scope. A
// test shows a view or drives the controller from that scope, then checks both what is drawn and
// what was sent. Races are staged with deferred, whose answer the test releases by hand. The
// cleanup here unmounts the rendered tree after each test, so screen queries do not find leftovers
// of the one before.
afterEach(cleanup);
// Lets findBy and waitFor wait up to five seconds instead of the library's default of one. A wait
// still ends as soon as its condition holds, so passing tests do not get slower.
configure({ asyncUtilTimeout: 5_000 });

/**
 * The body is unknown because it differs by request: parsed JSON when the API sent a string,
 * otherwise the raw value, or undefined when there was none.
 */
type Call = { method: string; path: string; query: URLSearchParams; body: unknown };
/** An answer, or a promise of one the test settles itself. */
type Answer = Response | Promise<Response>;

/**
 * Both the sign-in and the sign-out are awaited, so the session is settled before a view first
 * renders. Callers must await this too, or they would render against a session still being
 * written.
 */
async function setUp(route: (c: Call) => Answer, signedIn = true) {
  const calls: Call[] = [];
  const api = new MapApi('1+1', {
    baseUrl: 'http://x.test',
    fetch: async (url, init) => {
      const u = new URL(String(url));
      // Parsing a string body lets tests match fields rather than exact JSON text. A missing
      // method counts as GET, which is also the default of fetch.
      const c = { method: init?.method ?? 'GET', path: u.pathname, query: u.searchParams, body: typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body };
      // Recorded before the route answers, so a request whose answer is still pending already
      // counts. The double-press test relies on this.
      calls.push(c);
      return route(c);
    },
  });
  const picker = new FakePhotoPicker();
  const scope = testScope([overrideWithValue(mapApiProvider, api), overrideWithValue(secureStoreProvider, new MemorySecureStore()), overrideWithValue(photoPickerProvider, picker)]);
  if (signedIn) await scope.read(sessionProvider.notifier).signIn(new MapSession('tok_abcdefghijklmnopqrstu', 4_000_000_000, 1, '0912***4567', 'مریم'));
  else await scope.read(sessionProvider.notifier).signOut();
  // Renders inside the same scope that is returned, so a test and the view it shows share one set
  // of providers.
  const show = (view: React.ReactNode) => render(inScope(scope, <PageNavigator>{view}</PageNavigator>));
  return { scope, calls, show, picker };
}

/**
 * The extra fields are spread last and so override the defaults: review(1, { likes: 4 }) has four
 * likes and keeps the other values.
 */
const review = (id: number, extra: Record<string, unknown> = {}) => ({ id, stars: 4, author: `کاربر ${id}`, at: '2026-12-26T10:00:00Z', body: `متن ${id}`, likes: 0, ...extra });
const ok = () => new Response(null, { status: 204 });
const fail = (detail: string, status = 400) => Response.json({ detail }, { status });
/**
 * The promise executor runs synchronously, so resolve is already assigned when this returns; that
 * is what justifies the "!" on its declaration.
 */
const deferred = () => {
  let resolve!: (r: Response) => void;
  const promise = new Promise<Response>((r) => (resolve = r));
  return { promise, resolve };
};

describe('stars', () => {
  // The cases pin rounding to the nearest half star, with quarters going up: 4.2 is closer to 4
  // than to 4.5, 4.3 is closer to 4.5, 4.75 becomes 5 and 0.25 becomes a half.
  it.each([
    [4.2, 'full full full full empty'],
    [4.3, 'full full full full half'],
    [4.75, 'full full full full full'],
    [0, 'empty empty empty empty empty'],
    [0.25, 'half empty empty empty empty'],
  ])('%j draws %s', (v, fills) => {
    expect(starFills(v).join(' ')).toBe(fills);
  });

  it('scales the bars by the largest bucket, at least 1', async () => {
    // The input counts run from one star to five and the bars come back from five to one. With 10
    // as the largest bucket, 10, 5, 2, 0 and 1 become 1, 0.5, 0.2, 0 and 0.1.
    expect(barShares([1, 0, 2, 5, 10]).map((b) => b.share)).toEqual([1, 0.5, 0.2, 0, 0.1]);
    // With no ratings the largest bucket is 0. Dividing by at least 1 gives shares of 0 where 0 /
    // 0 would give NaN.
    expect(barShares([0, 0, 0, 0, 0]).every((b) => b.share === 0)).toBe(true);
  });

  // Covers a blank name, which falls back to a question mark, a leading space, which is skipped,
  // and an emoji joined from several code points, which must come out whole.
  it.each([['  ', '؟'], [' مریم', 'م'], ['👩🏽‍💻 dev', '👩🏽‍💻']])('avatar of %j is %j', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});

describe('ReviewComposer', () => {
  const composer = async (signedIn: boolean, route: (c: Call) => Answer = () => ok()) => {
    const t = await setUp(route, signedIn);
    const events = { signIn: 0, saved: 0 };
    t.show(<ReviewComposer placeKey="N7" mine={null} onSignIn={() => events.signIn++} onSaved={() => events.saved++} name="کافه" lat={35.7} lon={51.4} />);
    return { ...t, events };
  };
  // Matches the start of the button's label, so the Persian digit picks the star whatever text may
  // follow it.
  const star = (n: string) => screen.getByRole('button', { name: new RegExp(`^${n} ستاره`) });

  it('asks a signed-out user to sign in and opens nothing', async () => {
    const { events, calls } = await composer(false);
    fireEvent.click(star('۳'));
    expect(events.signIn).toBe(1);
    expect(screen.queryByLabelText('متن نظر')).toBeNull();
    // An empty list also shows that signing out in setUp sent nothing to the API.
    expect(calls).toEqual([]);
  });

  it('opens on a star, clears on the same star, and sends a blank text as none, once however often it is pressed', async () => {
    const sending = deferred();
    // The answer is held back so that both presses of the send button fall while the first save is
    // still under way.
    const { events, calls } = await composer(true, () => sending.promise);
    fireEvent.click(star('۳'));
    const send = screen.getByRole('button', { name: 'ثبت نظر' }) as HTMLButtonElement;
    expect(send.disabled).toBe(false);
    // Pressing the chosen star again takes the rating back, and without a rating there is nothing
    // to send. The text field stays open, which is why the same send button can be checked again.
    fireEvent.click(star('۳'));
    expect(send.disabled).toBe(true);
    fireEvent.click(star('۵'));
    fireEvent.change(screen.getByLabelText('متن نظر'), { target: { value: '   ' } });
    fireEvent.click(send);
    fireEvent.click(send);
    // Checked without awaiting, so the request has to go out during the first click, and the
    // second click must be ignored while it is pending.
    expect(calls).toHaveLength(1);
    // The three spaces typed above arrive as null, not as an empty string. The place's name and
    // position travel along with the review.
    expect(calls[0]).toMatchObject({ method: 'PUT', path: '/v1/places/N7/review', body: { stars: 5, body: null, name: 'کافه', lat: 35.7, lon: 51.4 } });
    sending.resolve(ok());
    await waitFor(() => expect(events.saved).toBe(1));
    expect(screen.queryByLabelText('متن نظر')).toBeNull();
  });

  // A refusal must not cost the user the typed text: the alert carries the detail field of the
  // error response, and the field keeps its value.
  it('keeps the input and shows the server\'s text when the save is refused', async () => {
    await composer(true, () => fail('متن نظر بیش از حد بلند است', 400));
    fireEvent.click(star('۴'));
    fireEvent.change(screen.getByLabelText('متن نظر'), { target: { value: 'خوب بود' } });
    fireEvent.click(screen.getByRole('button', { name: 'ثبت نظر' }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'متن نظر بیش از حد بلند است');
    expect((screen.getByLabelText('متن نظر') as HTMLTextAreaElement).value).toBe('خوب بود');
  });

  it('takes 1000 characters counted as the user sees them and refuses the next', async () => {
    await composer(true);
    fireEvent.click(star('۴'));
    const field = screen.getByLabelText('متن نظر') as HTMLTextAreaElement;
    // One user-perceived character of seven code points counts once.
    const full = `${'ا'.repeat(maxReviewChars - 1)}👩🏽‍💻`;
    // This is 999 letters plus one emoji, 1000 characters to the user, though the string's length
    // is larger because the emoji takes several UTF-16 units. A limit based on length would
    // wrongly refuse it.
    fireEvent.change(field, { target: { value: full } });
    expect(field.value).toBe(full);
    // One more letter makes 1001, and the whole change is refused: the field keeps its previous
    // value.
    fireEvent.change(field, { target: { value: `${full}ب` } });
    expect(field.value).toBe(full);
  });
});

describe('ReviewTile', () => {
  const tile = async (r: Review, route: (c: Call) => Answer, signedIn = true) => {
    const t = await setUp(route, signedIn);
    t.show(<ReviewTile review={r} businessName={null} onSignIn={() => {}} />);
    return t;
  };
  const likeButton = () => screen.getByRole('button', { name: 'مفید بود' });

  it('shows a helpful vote at once and takes it back when the server refuses it', async () => {
    // Holding the answer back makes the optimistic state observable: the count and the pressed
    // mark are checked before the server has said anything.
    const answer = deferred();
    await tile(Review.fromJson(review(1)), () => answer.promise);
    fireEvent.click(likeButton());
    expect(likeButton().textContent).toMatch(/۱$/);
    expect(likeButton().getAttribute('aria-pressed')).toBe('true');
    answer.resolve(fail('خطایی رخ داد', 500));
    await waitFor(() => expect(likeButton().getAttribute('aria-pressed')).toBe('false'));
    // The count is back at 0, and a zero is not drawn, so no Persian digit may remain in the
    // label.
    expect(likeButton().textContent).not.toMatch(/[۰-۹]/);
  });

  it('takes the server\'s count after a vote', async () => {
    // The server's 9 differs from the 5 that adding one to 4 would give, so the test can tell a
    // count taken from the answer from one worked out locally.
    await tile(Review.fromJson(review(1, { likes: 4 })), () => Response.json({ likes: 9 }));
    fireEvent.click(likeButton());
    await waitFor(() => expect(likeButton().textContent).toMatch(/۹$/));
  });

  // The vote button is still there on one's own review, but pressing it must send no request.
  it('offers no report on one\'s own review and ignores a vote on it', async () => {
    const { calls } = await tile(Review.fromJson(review(1, { mine: true })), () => ok());
    expect(screen.getByText('(شما)', { exact: false })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'گزارش' })).toBeNull();
    fireEvent.click(likeButton());
    expect(calls).toEqual([]);
  });

  // Pins the boundary of the shortened text: 220 characters are shown without the button, and 221
  // are the first length to offer it.
  it.each([[220, false], [221, true]])('a text of %i characters offers «بیشتر»: %s', async (n, more) => {
    await tile(Review.fromJson(review(1, { body: 'ا'.repeat(n) })), () => ok());
    expect(screen.queryByText('بیشتر') !== null).toBe(more);
  });

  it('reports with the reason typed and then says so', async () => {
    const { calls } = await tile(Review.fromJson(review(5)), () => ok());
    fireEvent.click(screen.getByRole('button', { name: 'گزارش' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: '  تبلیغ  ' } });
    // The button that opened the dialog has the same name as the one that sends, so the search is
    // limited to the dialog.
    fireEvent.click(within(dialog).getByRole('button', { name: 'گزارش' }));
    await screen.findByText('گزارش شد');
    // The spaces around the typed reason are trimmed before it is sent.
    expect(calls.at(-1)).toMatchObject({ method: 'POST', path: '/v1/reviews/5/report', body: { reason: 'تبلیغ' } });
  });
});

describe('PlaceAboutController', () => {
  const place = (name: string, key: string | null, lat = 35.7) => new Place({ lat, lon: 51.4, name, key, kind: 'poi' });
  // Puts all n ratings in the four-star bucket, so the average of 4 fits them. A distinct n per
  // place lets a test tell whose answer was kept.
  const about = (key: string, n: number) => Response.json({ key, rating: { n, avg: 4, dist: [0, 0, 0, n, 0] }, reviews: [], photos: [] });

  it('drops the answer of a place left before it came', async () => {
    const slow = deferred();
    const { scope } = await setUp((c) => (c.path === '/v1/places/N1/about' ? slow.promise : c.path === '/v1/places/N2/about' ? about('N2', 2) : ok()));
    const ctl = scope.read(placeAboutProvider);
    // Deliberately not awaited: the first load has to be still in flight when the second one
    // starts and finishes.
    const a = ctl.load(place('الف', 'N1'));
    await ctl.load(place('ب', 'N2'));
    slow.resolve(about('N1', 9));
    // Waits for the first load to finish handling its late answer. Without this the check could
    // pass simply because a wrong overwrite had not happened yet.
    await a;
    expect([ctl.key, ctl.about?.rating.n]).toEqual(['N2', 2]);
  });

  it('finds a missing key by a lookup, and never looks up a place that is not a point of interest', async () => {
    const { scope, calls } = await setUp((c) => (c.path === '/v1/place' ? Response.json({ id: 1, key: 'W5', kind: 'poi', category: 'cafe', name: 'کافه', lat: 35.7, lon: 51.4 }) : c.path.endsWith('/about') ? about('W5', 1) : ok()));
    const ctl = scope.read(placeAboutProvider);
    // This place has no key either, but its kind is not "poi", so the controller leaves the key
    // null and sends nothing.
    await ctl.load(new Place({ lat: 35.7, lon: 51.4, name: 'محله', kind: 'place' }));
    expect(ctl.key).toBeNull();
    await ctl.load(place('کافه', null));
    expect(ctl.key).toBe('W5');
    // The first load left no trace here. For the second, the lookup has to come first because its
    // answer supplies the key W5 used in the two paths after it.
    expect(calls.map((c) => c.path)).toEqual(['/v1/place', '/v1/places/W5/event', '/v1/places/W5/about']);
  });

  it('marks a failed fetch so the block can offer a retry', async () => {
    // The route reads this flag at request time, so flipping it later brings the server back up
    // for the reload without building a new scope.
    let up = false;
    const { scope } = await setUp((c) => (c.path.endsWith('/about') ? (up ? about('N3', 1) : fail('خطای داخلی سرور', 500)) : ok()));
    const ctl = scope.read(placeAboutProvider);
    await ctl.load(place('پ', 'N3'));
    expect([ctl.about, ctl.failed]).toEqual([null, true]);
    up = true;
    await ctl.reload();
    expect([ctl.about?.rating.n, ctl.failed]).toEqual([1, false]);
  });

  it('adds nothing without a session, and a cancelled pick never shows an upload', async () => {
    const signedOut = await setUp(() => ok(), false);
    const c1 = signedOut.scope.read(placeAboutProvider);
    // Sets the key by hand, which gives the controller a place without the requests of a load.
    c1.key = 'N1';
    expect(await c1.addPhoto()).toBeNull();
    // The session is checked before the picker is opened, so a signed-out user is not asked to
    // choose a photo that could not be sent.
    expect(signedOut.picker.calls).toBe(0);
    const { scope, picker } = await setUp(() => ok());
    await act(async () => {});
    const c2 = scope.read(placeAboutProvider);
    c2.key = 'N1';
    let sawUpload = false;
    // Latches to true once uploading has been seen. Looking at the flag afterwards would not do,
    // because it is false again by the time addPhoto resolves.
    c2.subscribe(() => (sawUpload ||= c2.uploading));
    expect(await c2.addPhoto()).toBeNull();
    // Nothing was queued, so the picker was opened once and came back without a photo, and
    // uploading was never reported.
    expect([picker.calls, sawUpload]).toEqual([1, false]);
    picker.queue.push({ file: new Blob(['x']), name: 'a/b/IMG_1.jpg' });
    expect(await c2.addPhoto()).toMatch(/^عکس شما رسید/);
    expect([sawUpload, c2.uploading]).toEqual([true, false]);
  });
});

describe('ReviewsPanel', () => {
  const panel = async (route: (c: Call) => Answer) => {
    const t = await setUp(route);
    t.show(<ReviewsPanel placeKey="N9" name="باغ" lat={35.7} lon={51.4} about={null} asOwner={null} onSignIn={() => {}} onBack={() => {}} onClose={() => {}} />);
    return t;
  };
  const summary = () => Response.json({ key: 'N9', rating: { n: 45, avg: 4, dist: [0, 0, 0, 45, 0] } });

  it('pages 45 reviews in 20s and then drops the button', async () => {
    const { calls } = await panel((c) => {
      if (c.path.endsWith('/about')) return summary();
      const offset = Number(c.query.get('offset'));
      // Serves at most 20 of the 45: offsets 0, 20 and 40 give 20, 20 and 5 reviews. Ids continue
      // from the offset, so they run from 1 to 45 without repeats.
      return Response.json(Array.from({ length: Math.max(0, Math.min(20, 45 - offset)) }, (_, i) => review(offset + i + 1)));
    });
    await waitFor(() => expect(screen.getAllByTestId('review-tile')).toHaveLength(20));
    fireEvent.click(screen.getByRole('button', { name: 'نظرهای بیشتر' }));
    await waitFor(() => expect(screen.getAllByTestId('review-tile')).toHaveLength(40));
    fireEvent.click(screen.getByRole('button', { name: 'نظرهای بیشتر' }));
    await waitFor(() => expect(screen.getAllByTestId('review-tile')).toHaveLength(45));
    expect(screen.queryByRole('button', { name: 'نظرهای بیشتر' })).toBeNull();
    // Each offset is asked for once, and the short third page is not followed by a probe for a
    // fourth.
    expect(calls.filter((c) => c.path.endsWith('/reviews')).map((c) => c.query.get('offset'))).toEqual(['0', '20', '40']);
  });

  it('never shows the list of an order left before its answer came', async () => {
    // Holds back the answer for the "new" order, the one the panel asks for first, until the other
    // order is already on screen.
    const first = deferred();
    await panel((c) => {
      if (c.path.endsWith('/about')) return summary();
      if (c.query.get('order') === 'new') return first.promise;
      return Response.json([review(77, { body: 'مفیدترین نظر' })]);
    });
    fireEvent.click(screen.getByRole('button', { name: 'مفیدترین' }));
    await screen.findByText('مفیدترین نظر');
    first.resolve(Response.json([review(1, { body: 'جدیدترین نظر' })]));
    // A wait for something to be absent would succeed at once, so the test gives the late answer
    // 20 ms to be handled before looking.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(screen.queryByText('جدیدترین نظر')).toBeNull();
    expect(screen.getAllByTestId('review-tile')).toHaveLength(1);
  });

  it('offers a retry when the first page fails', async () => {
    let up = false;
    await panel((c) => (c.path.endsWith('/about') ? summary() : up ? Response.json([review(3)]) : fail('خطای داخلی سرور', 500)));
    const retry = await screen.findByRole('button', { name: 'تلاش دوباره' });
    // Set before the click, because the retry sends its request straight away.
    up = true;
    fireEvent.click(retry);
    await waitFor(() => expect(screen.getAllByTestId('review-tile')).toHaveLength(1));
  });
});

describe('MyReviewsPanel', () => {
  // The first row has every field and both marks; the second has neither name nor position, so it
  // shows a general word for a place instead.
  it('lists the own reviews with their marks; one without a position cannot be opened', async () => {
    const t = await setUp(() =>
      Response.json([
        { id: 1, key: 'N1', stars: 3, body: 'متن', name: 'کافه', lat: 35.7, lon: 51.4, hidden: true, reply: 'ممنون', at: '2026-12-26T10:00:00Z' },
        { id: 2, key: 'N2', stars: 5, body: null, name: null, lat: null, lon: null, hidden: false, reply: null, at: '2026-12-26T10:00:00Z' },
      ]),
    );
    const opened: string[] = [];
    t.show(<MyReviewsPanel onBack={() => {}} onClose={() => {}} onOpen={(r) => opened.push(r.key)} />);
    await screen.findByText('پنهان‌شده پس از گزارش');
    expect(screen.getByText('کسب‌وکار پاسخ داده است')).toBeTruthy();
    expect(screen.getByText('مکان')).toBeTruthy();
    // The label is present as plain text but not as a button, since there is no point on the map
    // to open.
    expect(screen.queryByRole('button', { name: 'مکان' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'کافه' }));
    expect(opened).toEqual(['N1']);
  });

  it('shows the empty state to a signed-out user without asking the server', async () => {
    const t = await setUp(() => ok(), false);
    await act(async () => {});
    t.show(<MyReviewsPanel onBack={() => {}} onClose={() => {}} onOpen={() => {}} />);
    await screen.findByText(/هنوز نظری ننوشته‌اید/);
    // Without a session the empty state is decided locally. The route would answer with an empty
    // 204, so the recorded calls are what prove that nobody asked.
    expect(t.calls).toEqual([]);
  });
});
