import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { normalizePhone } from '../account/phone.ts';
import type { CodeSender } from '../account/sms_sender.ts';
import { dropTestDatabases, engines } from '../store/test_engines.ts';
import { profileCities, profileVehicles } from './profile_lists.ts';

const root = mkdtempSync(join(tmpdir(), 'qm-profile-'));
afterAll(async () => {
  await dropTestDatabases();
  rmSync(root, { recursive: true, force: true });
});

describe('the profile lists', () => {
  it('name each province centre once, and each vehicle key once', () => {
    expect(profileCities).toHaveLength(31);
    expect(new Set(profileCities).size).toBe(31);
    // Cities are compared character for character, so the zero-width non-joiner in this name has
    // to be present in the list.
    expect(profileCities).toContain('خرم‌آباد');
    expect(new Set(profileVehicles.map((v) => v.key)).size).toBe(profileVehicles.length);
  });
});

describe.each(engines)('the profile on $name', (engine) => {
  it('serves the lists, refuses a city or vehicle not in them, and takes a blank name as none', async () => {
    const codes = new Map<string, string>();
    // Keeps the code in memory instead of sending it, under the phone number as the server hands
    // it over.
    const sender: CodeSender = { can: (c) => c === 'sms', send: async (phone, code) => void codes.set(phone, code) };
    const app = await buildServer({ dataDir: join(root, engine.name), databaseUrl: await engine.fresh(), groups: ['account', 'map'], datasetDirs: [], account: { sender } });
    try {
      const phone = '09121234567';
      await app.inject({ method: 'POST', url: '/api/map/account/start', payload: { phone } });
      // The lookup uses the normalized number because the sender is given that form, not the one
      // typed in.
      const v = await app.inject({ method: 'POST', url: '/api/map/account/verify', payload: { phone, code: codes.get(normalizePhone(phone)!) } });
      const auth = { authorization: `Bearer ${(v.json() as { map_token: string }).map_token}` };
      const put = (payload: object) => app.inject({ method: 'PUT', url: '/v1/me/profile', headers: auth, payload });

      const first = (await app.inject({ method: 'GET', url: '/v1/me/profile', headers: auth })).json() as Record<string, unknown>;
      // No row exists yet, so the route answers with nulls, together with the lists to choose
      // from.
      expect(first).toMatchObject({ name_set: false, city: null, vehicle: null, complete: false, cities: profileCities, vehicles: profileVehicles });

      // The second case names a valid city, so its refusal can only be due to the vehicle.
      for (const [payload, detail] of [
        [{ city: 'کابل' }, 'این شهر در فهرست شهرها نیست'],
        [{ city: 'تهران', vehicle: 'rocket' }, 'وسیلهٔ رفت‌وآمد درست نیست'],
      ] as const) {
        const r = await put(payload);
        expect([r.statusCode, r.json()]).toEqual([400, { detail }]);
      }
      // Spaces alone store no name, while the city is trimmed before it is looked up. City and
      // vehicle are now set, so the missing name alone keeps the profile incomplete.
      expect(await put({ name: '   ', city: ' یزد ', vehicle: 'motorcycle' }).then((r) => r.json())).toMatchObject({
        name_set: false, city: 'یزد', vehicle: 'motorcycle', complete: false,
      });
      // Only the name is sent; the city and vehicle from the previous PUT must survive.
      expect(await put({ name: 'مریم' }).then((r) => r.json())).toMatchObject({ name: 'مریم', city: 'یزد', complete: true });
      // An empty city clears the stored one, unlike a city left out of the body.
      expect(await put({ city: '' }).then((r) => r.json())).toMatchObject({ city: null, complete: false });
    } finally {
      await app.close();
    }
  });
});
