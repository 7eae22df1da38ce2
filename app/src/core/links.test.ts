/*
 * Pins down how incoming link text becomes a target, how targets reach listeners, and which links
 * the app hands out. The parsing tables call a pure function with a fixed host, so a row depends
 * on its text alone. The service tests push text through a fake channel, and because delivery is
 * deferred they must yield a turn before looking at what arrived. The sharing tests close the
 * loop: a link built for a place is parsed again by the same grammar.
 */
import { describe, expect, it } from 'vitest';
import { FakeLinksChannel, linkOfAddress } from '../platform/links_channel.ts';
import { FakeShareSheet } from '../platform/share.ts';
import { type LinkTarget, LinkService, parseLink, placeShareLink, sharePlace } from './links.ts';

const host = 'map.quorvel.ir';
const web = `https://${host}`;

describe('parseLink', () => {
  // Many rows fix the order of the checks. A malformed `place:N12a` is not an error but falls
  // through to `q`, and `place:x1` falls through to the hash point. Live ids hold 6 to 16
  // lowercase letters or digits, so 5 and 17 characters both fail. Coordinates come back raw (95
  // and 190 stay), which leaves range handling to the caller. A web `q` is trimmed, while a geo
  // `q` keeps its spaces.
  it.each<[string, LinkTarget | null]>([
    // Live-share pages.
    [`${web}/live/ab12cd`, { live: `${web}/live/ab12cd` }],
    [`${web}/live/ab12cdef34567890/`, { live: `${web}/live/ab12cdef34567890/` }],
    [`${web}/live/ab12c`, null],
    [`${web}/live/ab12cdef345678901`, null],
    [`${web}/live/AB12CD`, null],
    // Places.
    [`${web}/?open=place:N42703`, { place: 'N42703' }],
    [`${web}/?open=place:w12345`, { place: 'W12345' }],
    [`${web}?open=PLACE:N7`, { place: 'N7' }],
    [`${web}/?open=place:x1#16/35.7/51.4`, { zoom: 16, lat: 35.7, lon: 51.4 }],
    [`${web}/?open=place:N12a&q=kafe`, { q: 'kafe' }],
    // Map positions, searches and shortcuts.
    [`${web}/#16/35.7/51.4`, { zoom: 16, lat: 35.7, lon: 51.4 }],
    [`${web}/#12/32.65/51.67/extra`, { zoom: 12, lat: 32.65, lon: 51.67 }],
    [`${web}/#12/95/190`, { zoom: 12, lat: 95, lon: 190 }],
    [`${web}/#16/35.7?q=x`, null],
    [`${web}/?q=%20%D8%AA%D8%AC%D8%B1%DB%8C%D8%B4+`, { q: 'تجریش' }],
    [`${web}/?q=%20&go=work`, { go: 'work' }],
    [`${web}/?go=home`, { go: 'home' }],
    [`${web}/?go=Work`, null],
    [`${web}/about?q=x`, null],
    // geo: URIs.
    ['geo:35.7,51.4?z=15', { lat: 35.7, lon: 51.4, zoom: 15 }],
    ['geo:35.7,51.4', { lat: 35.7, lon: 51.4, zoom: null }],
    ['geo:35.7,51.4,1200', { lat: 35.7, lon: 51.4, zoom: null }],
    ['geo:35.7,51.4;u=35?z=abc', { lat: 35.7, lon: 51.4, zoom: null }],
    ['geo:0,0', null],
    ['geo:0,0?q=35.7,%2051.4', { lat: 35.7, lon: 51.4, zoom: null }],
    ['geo:0,0?q=1,2%20(Office)', { lat: 1, lon: 2, zoom: null }],
    ['geo:0,0?q=%20%D8%A8%D8%A7%D8%B2%D8%A7%D8%B1%20', { q: ' بازار ' }],
    ['geo:35.7%20,51.4', null],
    ['GEO:35.7,51.4', { lat: 35.7, lon: 51.4, zoom: null }],
    // Foreign and broken links.
    [`http://${host}/?q=x`, null],
    ['https://other.example/?q=x', null],
    [`https://${host}.evil.example/?q=x`, null],
    ['not a link', null],
    ['', null],
    [`${web}/?q=%E0%A4%A`, null],
    ['javascript:alert(1)', null],
  ])('%s', (text, want) => {
    expect(parseLink(text, host)).toEqual(want);
  });

  it('takes an address of the page\'s own origin whatever its scheme', () => {
    expect(parseLink('http://127.0.0.1:8080/#12/32.65/51.67', '127.0.0.1:8080', 'http://127.0.0.1:8080')).toEqual({ zoom: 12, lat: 32.65, lon: 51.67 });
    // Without `ownOrigin` the https requirement applies, so the address accepted just above yields
    // nothing.
    expect(parseLink('http://127.0.0.1:8080/#12/32.65/51.67', '127.0.0.1:8080')).toBeNull();
  });

  // `split` strips only a trailing `:443`; another port stays part of the host and has to match.
  it('compares the host with its port', () => {
    expect(parseLink('https://127.0.0.1:8080/?go=home', '127.0.0.1:8080')).toEqual({ go: 'home' });
    expect(parseLink('https://127.0.0.1:9999/?go=home', '127.0.0.1:8080')).toBeNull();
  });

  it('takes the link the geo: handler hands over in place of the address', () => {
    expect(linkOfAddress(`${web}/?link=geo%3A35.7%2C51.4`)).toBe('geo:35.7,51.4');
    expect(linkOfAddress(`${web}/#12/32.65/51.67`)).toBe(`${web}/#12/32.65/51.67`);
  });
});

describe('LinkService', () => {
  // `publish` delivers in a microtask, and a zero timeout runs after the queued microtasks, so one
  // tick is enough to see a delivery.
  const tick = () => new Promise<void>((r) => setTimeout(r, 0));

  it('publishes the launch link to a listener attached before start, later than the call', async () => {
    const svc = new LinkService(new FakeLinksChannel(`${web}/?go=home`), host);
    const got: LinkTarget[] = [];
    svc.links((t) => got.push(t));
    const started = svc.start();
    // `start` has run only as far as awaiting `initial()`, so nothing can have been published yet.
    expect(got).toEqual([]);
    await started;
    await tick();
    expect(got).toEqual([{ go: 'home' }]);
  });

  it('relays later links in order to every listener, drops foreign ones, and nothing after dispose', async () => {
    // `start` installs the handler before it asks for the launch link and catches a failure of
    // that request, so later links still flow.
    const channel = new FakeLinksChannel(new Error('no native side'));
    const svc = new LinkService(channel, host);
    const a: LinkTarget[] = [];
    const b: LinkTarget[] = [];
    svc.links((t) => a.push(t));
    svc.links((t) => b.push(t));
    await svc.start();
    expect(channel.send('geo:1,2')).toBe(true);
    // The handler accepts this text as well; it is `parseLink` returning null inside `publish`
    // that drops it.
    channel.send('https://other.example/?q=x');
    channel.send(`${web}/?q=cafe`);
    await tick();
    expect(a).toEqual([{ lat: 1, lon: 2, zoom: null }, { q: 'cafe' }]);
    expect(b).toEqual(a);
    await svc.dispose();
    // Once closed, the handler answers false without parsing, and the listener set is already
    // empty.
    expect(channel.send('geo:3,4')).toBe(false);
    await tick();
    expect(a).toHaveLength(2);
  });

  // The microtask runs over an empty listener set and the target is not stored, so attaching
  // afterwards cannot recover it.
  it('loses a link that came while nobody listened', async () => {
    const svc = new LinkService(new FakeLinksChannel('geo:1,2'), host);
    await svc.start();
    await tick();
    const got: LinkTarget[] = [];
    svc.links((t) => got.push(t));
    await tick();
    expect(got).toEqual([]);
  });
});

describe('sharing a place', () => {
  it('links to zoom 16 at the place with 5 decimals, a link the app itself opens', () => {
    // The trailing slash of the base is removed first, otherwise the link would contain `//#16`.
    const link = placeShareLink(35.7, 51.4, `${web}/`);
    expect(link).toBe(`${web}/#16/35.70000/51.40000`);
    expect(parseLink(link, host)).toEqual({ zoom: 16, lat: 35.7, lon: 51.4 });
  });

  // The sheet receives title and link together, but the clipboard fallback receives the bare link.
  it.each([
    ['the share sheet', new FakeShareSheet(), true, [{ text: `میدان آزادی\n${web}/#16/35.69970/51.33810`, subject: 'میدان آزادی' }], []],
    ['the clipboard without a share sheet', new FakeShareSheet(false), true, [], [`${web}/#16/35.69970/51.33810`]],
    ['neither', new FakeShareSheet(false, false), false, [], []],
  ] as const)('goes to %s', async (_, sheet, took, shared, copied) => {
    expect(await sharePlace(sheet, { title: 'میدان آزادی', lat: 35.6997, lon: 51.3381 }, web)).toBe(took);
    expect([sheet.shared, sheet.copied]).toEqual([shared, copied]);
  });
});
