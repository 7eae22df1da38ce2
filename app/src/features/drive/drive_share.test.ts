/*
 * Drives DriveShare through its whole life with fakes for the server, the share sheet, the clock
 * and the confirmation. Each test builds its own rig with setUp, acts on the share, then compares
 * the recorded server calls, updates, toasts and shared texts. The rig's switches change what the
 * fakes answer midway, such as a new drive or a dropped share. DriveShare starts its stops and
 * pushes without awaiting them, so a test has to settle before it looks at their effects.
 */
import { describe, expect, it } from 'vitest';
import { LiveShareHandle, type ShareCreateBody, type ShareUpdateBody } from '../../core/live_share.ts';
import type { Fix } from '../../core/location.ts';
import { MapApiException } from '../../core/api_errors.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import { fakeMapApi } from '../../core/test_api.ts';
import { makeView } from '../../core/nav/nav_view.ts';
import { FakeShareSheet, shareSheetProvider } from '../../platform/share.ts';
import { ProviderScope, overrideWithValue } from '../../platform/state.ts';
import { type LocationService, locationServiceProvider } from '../../state/location_service.ts';
import type { MapHost as MapScreenCore } from '../../state/map_host.ts';
import { Place } from '../../state/map_state.ts';
import { DriveShare, copiedToast, shareFailedToast, shareSubject, sharingEndedToast, stopShareTitle } from './drive_share.ts';

const qom = new Place({ lat: 34.64, lon: 50.88, name: 'قم', kind: 'city', category: 'place', subcategory: 'city' });
const fix: Fix = { lat: 35.7, lon: 51.4, accuracy: 5, speed: 10, heading: 10, time: 0 };
const handle = new LiveShareHandle('abcdefgh12345678', 'k'.repeat(43), 'https://web/live/abcdefgh12345678');
const view = makeView({ bearing: 10, etaS: 600, remainingM: 9000 });
/**
 * A zero timeout fires only after the pending promise callbacks have run, which lets the
 * fire-and-forget stop and push calls finish against the immediate fakes.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * By default creation succeeds with the shared handle; a test passes its own create to hold the
 * answer back or reject it. Updates are kept apart from calls, so the create/end order can be
 * compared exactly whatever was pushed in between.
 */
function setUp({ sheet = new FakeShareSheet(), create = async (_b: ShareCreateBody): Promise<LiveShareHandle> => handle } = {}) {
  const calls: string[] = [];
  const updates: ShareUpdateBody[] = [];
  let alive = true;
  const api = {
    shareCreate: async (b: ShareCreateBody) => {
      calls.push('create');
      return create(b);
    },
    // The returned flag plays the server's verdict on the share: false means it no longer exists.
    shareUpdate: async (_h: LiveShareHandle, b: ShareUpdateBody) => {
      updates.push(b);
      return alive;
    },
    shareEnd: async () => void calls.push('end'),
  };
  const scope = new ProviderScope({
    overrides: [
      overrideWithValue(mapApiProvider, fakeMapApi(api)),
      overrideWithValue(shareSheetProvider, sheet),
      overrideWithValue(locationServiceProvider, { last: fix } as unknown as LocationService),
    ],
  });
  const toasts: string[] = [];
  // Holds just the members DriveShare reads. With shown false the share would still be made, but
  // the flag would never go on.
  const core = { state: { place: qom }, controller: { toast: (t: string) => toasts.push(t) }, shown: true } as unknown as MapScreenCore;
  const asked: string[] = [];
  let answer = true;
  let changes = 0;
  let t = 0;
  // The generation is compared before and after the creation, so any different value, not only
  // null, counts as the end of that drive.
  let drive: number | null = 1;
  const share = new DriveShare(scope, core, {
    ask: async (title) => {
      asked.push(title);
      return answer;
    },
    changed: () => void changes++,
    drive: () => drive,
  }, () => t);
  return {
    share, sheet, calls, updates, toasts, asked,
    changes: () => changes,
    answer: (a: boolean) => void (answer = a),
    gone: () => void (alive = false),
    later: (ms: number) => void (t += ms),
    driveTo: (g: number | null) => void (drive = g),
  };
}

describe('sharing the drive', () => {
  it('sharing twice, or twice at once, offers the same link without a second creation', async () => {
    const r = setUp();
    // The first call stores its pending creation before it yields, so the second awaits the same
    // promise. The later third call takes the link from the finished handle. Hence one creation
    // but three offers, and a single change notice because setting the flag to its present value
    // is ignored.
    await Promise.all([r.share.shareDrive(), r.share.shareDrive()]);
    await r.share.shareDrive();
    expect(r.calls).toEqual(['create']);
    const text = `در راهم به قم؛ موقعیت زنده و ساعت رسیدنم را اینجا ببین:\n${handle.url}`;
    expect(r.sheet.shared).toEqual([{ text, subject: shareSubject }, { text, subject: shareSubject }, { text, subject: shareSubject }]);
    expect(r.share.sharing).toBe(true);
    expect(r.changes()).toBe(1);
  });

  // The flag goes on before the link is offered, so it stays on even when both ways of handing it
  // over fail. The clipboard gets the bare link, not the message around it.
  it('without a share sheet copies the link alone; without a clipboard either it says the link could not be handed on', async () => {
    const cases: [string, FakeShareSheet, string[], string][] = [
      ['no share sheet', new FakeShareSheet(false, true), [handle.url], copiedToast],
      ['neither', new FakeShareSheet(false, false), [], shareFailedToast],
    ];
    for (const [what, sheet, copied, toast] of cases) {
      const r = setUp({ sheet });
      await r.share.shareDrive();
      expect(sheet.copied, what).toEqual(copied);
      expect(r.toasts, what).toEqual([toast]);
      expect(r.share.sharing, what).toBe(true);
    }
  });

  it('a share made while the drive ended is deleted at once, and none is made without a drive', async () => {
    let made: () => void = () => {};
    // The resolver is captured when the creation is requested. That must happen before shareDrive
    // first yields, or made would still be the empty function and the await below would never
    // finish.
    const r = setUp({ create: () => new Promise((ok) => (made = () => ok(handle))) });
    const sharing = r.share.shareDrive();
    // Generation 1 becomes 2 while the creation is pending, so the new share is ended and neither
    // the flag nor the sheet is touched.
    r.driveTo(2);
    made();
    await sharing;
    await settle();
    expect([r.calls, r.share.sharing, r.sheet.shared]).toEqual([['create', 'end'], false, []]);
    r.driveTo(null);
    await r.share.shareDrive();
    expect(r.calls).toEqual(['create', 'end']);
  });

  it('a refused creation says so and leaves the flag off', async () => {
    // Only a MapApiException becomes a toast; any other error would reject shareDrive itself.
    const r = setUp({ create: () => Promise.reject(new MapApiException('خطا', true)) });
    await r.share.shareDrive();
    expect(r.toasts).toEqual([shareFailedToast]);
    expect(r.share.sharing).toBe(false);
    expect(r.sheet.shared).toEqual([]);
  });

  it('pushes each view; once the server has dropped the share the flag goes off with the next view', async () => {
    const r = setUp();
    await r.share.shareDrive();
    r.later(10_000);
    r.share.onView(view);
    await settle();
    expect(r.updates).toHaveLength(1);
    expect(r.share.sharing).toBe(true);
    r.gone();
    r.later(10_000);
    r.share.onView(view);
    await settle();
    // The refused second update has cleared the handle by now, but nothing tells DriveShare. It
    // notices on the next view, which finds no handle, turns the flag off at once and sends no
    // third update.
    expect(r.share.sharing).toBe(true);
    r.share.onView(view);
    expect(r.share.sharing).toBe(false);
    expect(r.updates).toHaveLength(2);
  });

  it('stops only when confirmed, deleting the share; the end of the drive sends the final update or deletes', async () => {
    const r = setUp();
    await r.share.shareDrive();
    r.answer(false);
    await r.share.askStopSharing();
    expect([r.share.sharing, r.calls]).toEqual([true, ['create']]);
    r.answer(true);
    await r.share.askStopSharing();
    await settle();
    expect(r.asked).toEqual([stopShareTitle, stopShareTitle]);
    expect([r.share.sharing, r.calls, r.toasts]).toEqual([false, ['create', 'end'], [sharingEndedToast]]);

    // The earlier stop gave up the handle, so sharing again creates a new share instead of reusing
    // the old link.
    await r.share.shareDrive();
    r.share.driveEnded(true);
    await settle();
    // Arrival ends the share through an update at the last fix with nothing remaining.
    expect(r.updates.at(-1)).toEqual({ lat: 35.7, lon: 51.4, remaining_m: 0, eta_s: 0, ended: true });
    expect(r.share.sharing).toBe(false);
    await r.share.shareDrive();
    r.share.driveEnded(false);
    await settle();
    // The third create follows the second directly because arrival sends no end; only the
    // confirmed stop and the unfinished drive delete their shares.
    expect(r.calls).toEqual(['create', 'end', 'create', 'create', 'end']);
  });
});
