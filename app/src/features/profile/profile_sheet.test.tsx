// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageNavigator, useNavigator, type Navigator } from '@quorvel/ui_kit';
import { MapApi } from '../../core/map_api.ts';
import { MapProfile, ProfileApi } from '../../core/profile.ts';
import type { ProfileSave } from '../../state/map_prompts.ts';
import { ProfileSheet, showProfileSheet } from './profile_sheet.tsx';

// Unmounts what the last test rendered. Without it, queries on the shared document could find the
// previous sheet's fields and buttons and fail on duplicates.
afterEach(cleanup);

const cities = ['تهران', 'مشهد'];
const vehicles = [{ key: 'car', label: 'خودرو' }, { key: 'motorcycle', label: 'موتورسیکلت' }];
/**
 * A profile with no name, city or vehicle, but with the lists to choose from, so each test adds
 * only the values it is about.
 */
const blank = new MapProfile(null, null, null, false, cities, vehicles);

/** The profile API over a fake network that answers each PUT with `answer`; the bodies sent are kept. */
function profileApi(answer: () => [number, unknown]) {
  const bodies: unknown[] = [];
  // Each request body is parsed and stored before the answer is built, so a test can check what
  // was sent whatever the status is. The answer callback runs once per request and could reply
  // differently each time.
  const fetch = vi.fn(async (_u: RequestInfo | URL, init?: RequestInit) => {
    bodies.push(JSON.parse(String(init?.body)));
    const [status, json] = answer();
    return new Response(JSON.stringify(json), { status, headers: { 'content-type': 'application/json' } });
  }) as unknown as typeof globalThis.fetch;
  return { api: new ProfileApi(new MapApi('1.0.0', { baseUrl: 'http://test', fetch })), bodies };
}

const stored = { name: 'مریم', name_set: true, city: 'مشهد', vehicle: 'motorcycle', complete: true, cities, vehicles };

/**
 * Renders the sheet with a save that answers null, meaning success, unless the test passes its
 * own. The save button is looked up at each click, not once, because its label changes to an
 * ellipsis while a save is running.
 */
function sheet(profile: MapProfile, suggested: string | null, onSave: ProfileSave = vi.fn(async () => null)) {
  const onLater = vi.fn();
  render(<ProfileSheet profile={profile} suggestedName={suggested} onSave={onSave} onLater={onLater} />);
  const name = screen.getByLabelText('نام نمایشی') as HTMLInputElement;
  return { onSave, onLater, name, save: () => fireEvent.click(screen.getByRole('button', { name: 'ذخیره' })) };
}

describe('the profile sheet', () => {
  // The rows pin the order of preference for the first name: the profile's own name wins over the
  // offer, the offer fills a missing name, and with neither the field starts empty.
  it.each([
    [new MapProfile('سارا', null, null, false, cities, vehicles), 'مریم', 'سارا'],
    [blank, 'مریم', 'مریم'],
    [blank, null, ''],
  ])('a profile named %j with the offer %j starts the name field with %j', (p, offer, want) => {
    expect(sheet(p, offer).name.value).toBe(want);
  });

  it('sends only what was given: no name for an empty field, no city or vehicle never chosen', async () => {
    const net = profileApi(() => [200, stored]);
    // The save goes through the real ProfileApi over the fake network, so the test checks the JSON
    // that leaves, not just the arguments the sheet passes.
    const onSave = vi.fn((n: string | null, c: string | null, v: string | null) => net.api.setProfile('t', n, { city: c, vehicle: v }).then(() => null));
    const s = sheet(blank, null, onSave);
    // Three spaces trim to an empty string, which the sheet passes on as null. The first body is
    // therefore expected to be an empty object, with no name key at all.
    fireEvent.change(s.name, { target: { value: '   ' } });
    s.save();
    await waitFor(() => expect(net.bodies).toHaveLength(1));
    fireEvent.change(s.name, { target: { value: ' مریم ' } });
    fireEvent.change(screen.getByLabelText('شهر'), { target: { value: 'مشهد' } });
    fireEvent.click(screen.getByRole('button', { name: 'موتورسیکلت' }));
    expect(screen.getByRole('button', { name: 'موتورسیکلت' }).getAttribute('aria-pressed')).toBe('true');
    s.save();
    await waitFor(() => expect(net.bodies).toHaveLength(2));
    expect(net.bodies).toEqual([{}, { name: 'مریم', city: 'مشهد', vehicle: 'motorcycle' }]);
  });

  it('is busy while saving, then shows a refusal under the vehicles and keeps every choice', async () => {
    // Keeping the resolver outside the promise holds the save open for as long as the test wants,
    // so the busy state can be examined before the refusal arrives.
    let refuse!: (t: string) => void;
    const onSave = vi.fn(() => new Promise<string | null>((r) => (refuse = r)));
    const s = sheet(new MapProfile(null, 'تهران', 'car', false, cities, vehicles), null, onSave);
    fireEvent.change(s.name, { target: { value: 'مریم' } });
    s.save();
    const busy = screen.getByRole('button', { name: '…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // Only the save button is blocked during a save; the user can still put the sheet off.
    expect((screen.getByRole('button', { name: 'بعداً' }) as HTMLButtonElement).disabled).toBe(false);
    // Resolving inside an async act lets the sheet's code after its await run and render before
    // the next checks.
    await act(async () => refuse('نام نمایشی درست نیست'));
    expect(screen.getByRole('alert').textContent).toBe('نام نمایشی درست نیست');
    expect(s.name.value).toBe('مریم');
    expect((screen.getByLabelText('شهر') as HTMLSelectElement).value).toBe('تهران');
    expect(screen.getByRole('button', { name: 'خودرو' }).getAttribute('aria-pressed')).toBe('true');
    expect(onSave).toHaveBeenCalledWith('مریم', 'تهران', 'car');
  });

  it('shows no city or vehicle that the lists do not hold', () => {
    // Neither value is in the lists: the select falls back to its empty option, and no vehicle
    // button is pressed because none has the key truck.
    sheet(new MapProfile(null, 'کابل', 'truck', false, cities, vehicles), null);
    expect((screen.getByLabelText('شهر') as HTMLSelectElement).value).toBe('');
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);
  });
});

describe('the sheet over the app', () => {
  function host() {
    let nav!: Navigator;
    // Hooks work only inside a component, so this one renders nothing and just hands the navigator
    // out. The helper returns a getter, which reads the variable as last assigned by a render.
    const Grab = () => {
      nav = useNavigator();
      return null;
    };
    render(<PageNavigator><Grab /></PageNavigator>);
    return () => nav;
  }

  it('closes with true after a save, and with false on later after a refused save', async () => {
    const nav = host();
    let shown!: Promise<boolean>;
    // The void keeps the promise out of act's sight. Returning it would make act wait for a result
    // that comes only when the sheet closes, and the click that closes it is further down.
    act(() => void (shown = showProfileSheet(nav(), { profile: blank, suggestedName: null, onSave: async () => null })));
    fireEvent.click(screen.getByRole('button', { name: 'ذخیره' }));
    await expect(shown).resolves.toBe(true);
    // The promise can settle while the sheet is still leaving. Waiting for it to disappear keeps
    // the second round from finding two save buttons.
    await waitFor(() => expect(screen.queryByTestId('profile-sheet')).toBeNull());

    act(() => void (shown = showProfileSheet(nav(), { profile: blank, suggestedName: null, onSave: async () => 'نه' })));
    fireEvent.click(screen.getByRole('button', { name: 'ذخیره' }));
    // The alert shows that the refused save left the sheet open, so the false that follows comes
    // from the later button.
    await screen.findByRole('alert');
    fireEvent.click(screen.getByRole('button', { name: 'بعداً' }));
    await expect(shown).resolves.toBe(false);
  });
});
