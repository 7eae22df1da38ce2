/*
 * Runs the assistant session against a real MapApi whose fetch is replaced, so a test's text
 * passes through the actual stream parsing, event folding and map actions. The setup helper builds
 * the scope, a minimal map host and a camera that records its flights; the tests then send a
 * question and compare the provider's state with what was recorded. They cover a complete answer,
 * two kinds of failure and an answer stopped halfway.
 */
import { describe, expect, it } from 'vitest';
import { latLon } from '@quorvel/road_kit/units';
import { assistTexts } from '../../core/assistant.ts';
import { MapApi, mapApiProvider } from '../../core/map_api.ts';
import { testScope } from '../../core/test_scope.tsx';
import { overrideWithValue } from '../../platform/state.ts';
import { MemorySecureStore, secureStoreProvider } from '../../platform/secure_store.ts';
import type { MapHost, SheetCamera } from '../../state/map_host.ts';
import { mapControllerProvider } from '../../state/map_state.ts';
import { layersProvider } from '../../state/settings_controllers.ts';
import { type AssistTarget, assistSessionProvider } from './assistant_session.ts';

/**
 * Coordinates are the same for each hit made here; only name and ref tell two of them apart.
 */
const hit = (name: string, ref: string) => ({ id: 7, key: 'N14', kind: 'poi', category: 'amenity', subcategory: 'fuel', parent: 'ونک', name, lat: 35.759, lon: 51.405, distance_km: 0.48, tags: null, ref });
/**
 * One server-sent event: an event line, a data line and the blank line that ends it.
 * JSON.stringify escapes line breaks, so the payload always fits on its single data line.
 */
const frame = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

/** A map screen over a server that answers every question with `answer` (a body, or a status and a body). */
function setup(answer: string | { status: number; body: string }) {
  const sent: Record<string, unknown>[] = [];
  const fetch = (async (_url: string, init: RequestInit) => {
    sent.push(JSON.parse(String(init.body)) as Record<string, unknown>);
    // A new Response for each call, because a response body can be read only once.
    return typeof answer === 'string' ? new Response(answer) : new Response(answer.body, { status: answer.status });
  }) as unknown as typeof globalThis.fetch;
  const scope = testScope([overrideWithValue(mapApiProvider, new MapApi('1', { baseUrl: 'http://x', fetch })), overrideWithValue(secureStoreProvider, new MemorySecureStore())]);
  const controller = scope.read(mapControllerProvider.notifier);
  const flown: number[][] = [];
  const host = {
    scope,
    // A map is there: the camera moves.
    map: {},
    controller,
    // A getter, so the session sees the controller's current state and not a copy from setup time.
    get state() {
      return scope.read(mapControllerProvider);
    },
    shown: true,
    // The fix and the map centre differ on purpose of the context check: the fix must arrive as
    // lat and lon, the centre as view.
    lastFix: () => latLon(35.7575, 51.41),
    center: () => latLon(35.75, 51.4),
    drive: () => null,
    planner: () => null,
    applyLayers: async () => {},
    route: async () => {},
  } as unknown as MapHost;
  const camera: SheetCamera = { centre: () => null, keepCentre: () => {}, flyTo: (lat, lon) => void flown.push([lat, lon]), fitPoints: () => {} };
  const t: AssistTarget = { host, camera, share: () => {} };
  return { scope, session: scope.read(assistSessionProvider.notifier), t, sent, controller, flown };
}

describe('a question on the map screen', () => {
  it('folds the answer into the conversation, marks its places, focuses the named one and keeps the day’s count', async () => {
    const places = [hit('جایگاه سوخت ونک', 'p1'), hit('جایگاه CNG شهید همت', 'p2')];
    const s = setup(
      frame('step', { label: 'جستجوی مکان‌ها' }) +
        frame('places', { places, focus: 'p2' }) +
        frame('action', { type: 'layer', layer: 'transit', on: true }) +
        frame('delta', { text: 'دو جایگاه پیدا شد.' }) +
        frame('done', { places, left: 4, ai: false }),
    );
    await s.session.send(s.t, 'نزدیک‌ترین پمپ بنزین');
    const { convo, busy } = s.scope.read(assistSessionProvider);
    expect(busy).toBe(false);
    // The placeholder has been filled in place: one question and one answer, not a third message.
    expect(convo.messages.map((m) => [m.role, m.text, m.done])).toEqual([['user', 'نزدیک‌ترین پمپ بنزین', true], ['assistant', 'دو جایگاه پیدا شد.', true]]);
    expect(convo.messages[1]!.actions).toEqual(['لایهٔ مترو روشن شد']);
    expect(convo.left).toBe(4);
    expect(convo.places).toHaveLength(2);
    expect(s.controller.state.assistHits.map((h) => h.name)).toEqual(['جایگاه سوخت ونک', 'جایگاه CNG شهید همت']);
    expect(s.flown).toEqual([[35.759, 51.405]]);
    expect(s.scope.read(layersProvider).get('transit')).toBe(true);
    // What the map shows went with the question.
    expect(s.sent[0]!.context).toEqual({ mode: 'browse', lat: 35.7575, lon: 51.41, view: { lat: 35.75, lon: 51.4 }, layers: ['traffic', 'hazards', 'zones'] });
  });

  it.each([
    ['an error frame mid-answer', frame('delta', { text: 'نیم' }) + frame('error', { detail: assistTexts.noAnswer }), assistTexts.noAnswer, null],
    ['a 429 with its Persian detail', { status: 429, body: '{"detail":"سهم امروز پرسش‌ها تمام شد؛ فردا دوباره بپرسید."}' }, 'سهم امروز پرسش‌ها تمام شد؛ فردا دوباره بپرسید.', 429],
  ])('%s takes the unfinished answer away and shows the failure', async (_n, answer, error, status) => {
    const s = setup(answer);
    await s.session.send(s.t, 'سلام');
    const { convo, busy } = s.scope.read(assistSessionProvider);
    expect(busy).toBe(false);
    // Only the question remains; the half answer has been dropped with the placeholder.
    expect(convo.messages.map((m) => m.role)).toEqual(['user']);
    expect([convo.error, convo.errorStatus]).toEqual([error, status]);
  });

  it('a stopped answer without text says so and is done; the next question clears the error', async () => {
    // The answer's first frame comes, then nothing: the user stops it.
    const body = new ReadableStream<Uint8Array>({
      // The stream is never closed, so the answer would stay open if stop() did not end it.
      start: (c) => c.enqueue(new TextEncoder().encode(frame('step', { label: 'x' }))),
    });
    const s = setup('');
    // setup takes only finished answers, so the open stream is put in by replacing the fetch that
    // the assistant client holds.
    (s.scope.read(mapApiProvider).assistant as unknown as { o: { fetch: typeof fetch } }).o.fetch = (async () => new Response(body)) as unknown as typeof fetch;
    s.session.setError('قبلی');
    // Not awaited yet, since it can't finish before stop(). The short wait below gives the first
    // frame time to be folded in.
    const running = s.session.send(s.t, 'سلام');
    await new Promise((r) => setTimeout(r, 10));
    s.session.stop();
    await running;
    const { convo } = s.scope.read(assistSessionProvider);
    expect(convo.error).toBeNull();
    // No delta arrived, so the text was still empty and the stopped notice took its place, while
    // the step received earlier stays.
    expect(convo.messages.at(-1)).toMatchObject({ text: assistTexts.stopped, done: true, steps: ['x'] });
  });
});
