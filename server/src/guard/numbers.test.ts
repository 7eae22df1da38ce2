import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePolyline } from '@quorvel/road_kit/geo';
import type { Line } from '@quorvel/road_kit/units';
import { buildServer, sampleDatasetDir } from '../app.ts';

type Schema = { type?: string | string[]; properties?: Record<string, Schema>; items?: Schema; required?: string[]; minimum?: number; maximum?: number; exclusiveMinimum?: number; enum?: unknown[]; minItems?: number };
type Part = 'querystring' | 'params' | 'body';

const dir = mkdtempSync(join(tmpdir(), 'qm-numbers-'));
const routes: RouteOptions[] = [];
let app: FastifyInstance;

beforeAll(async () => {
  // Every route the servers declare, schemas and all, as they are added.
  const seen = (m: unknown) =>
    (m as { fastify: FastifyInstance }).fastify.addHook('onRoute', (r) => {
      if (r.method !== 'HEAD') routes.push(r);
    });
  subscribe('fastify.initialization', seen);
  app = await buildServer({ dataDir: dir, datasetDirs: [sampleDatasetDir], limitScale: 1000 });
  unsubscribe('fastify.initialization', seen);
  await app.ready();
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const shape = encodePolyline([[51.389, 35.6892], [51.39, 35.70]] as unknown as Line, 6);
/** Values a string field needs to be valid, by its name. */
const strings: Record<string, string> = {
  key: 'N1', device: 'a1b2c3d4e5f6a1b2', category: 'fuel', q: 'تهران', text: 'سلام', file: '1.graph', range: '0-255.pbf',
  stack: 'Vazirmatn Regular', kind: 'place', fuel: 'petrol', costing: 'auto', channel: 'direct', version: '0.1.0+1',
  platform: 'android', form: 'app', os: 'android', message: 'x', crumb: 'x', z: '3', x: '1', y: '1',
};

/** A valid instance of a schema, so that one field at a time can be made bad. */
function sample(s: Schema, name = ''): unknown {
  const type = Array.isArray(s.type) ? s.type[0] : s.type;
  if (s.enum) return s.enum[0];
  if (type === 'number' || type === 'integer') {
    const lo = s.minimum ?? (s.exclusiveMinimum !== undefined ? s.exclusiveMinimum + 1 : 0);
    return type === 'integer' ? Math.ceil(lo) : lo;
  }
  if (type === 'boolean') return true;
  if (type === 'array') return name === 'shape' ? [shape] : Array.from({ length: s.minItems ?? 0 }, () => sample(s.items ?? {}, name));
  if (type === 'object' || s.properties) {
    const o: Record<string, unknown> = {};
    for (const k of s.required ?? []) o[k] = sample(s.properties?.[k] ?? {}, k);
    return o;
  }
  return strings[name] ?? 'a';
}

/** The number fields of a schema with their paths. */
function numbers(s: Schema, at: string[] = []): { path: string[]; s: Schema }[] {
  const type = Array.isArray(s.type) ? s.type : [s.type];
  if (type.includes('number') || type.includes('integer')) return [{ path: at, s }];
  const out: { path: string[]; s: Schema }[] = [];
  for (const [k, v] of Object.entries(s.properties ?? {})) out.push(...numbers(v, [...at, k]));
  if (s.items) out.push(...numbers(s.items, [...at, '0']));
  return out;
}

function put(o: unknown, path: string[], v: unknown): unknown {
  const copy = structuredClone(o) as Record<string, unknown>;
  let cur: Record<string, unknown> = copy;
  for (const k of path.slice(0, -1)) {
    cur[k] ??= /^\d+$/.test(path[path.indexOf(k) + 1] ?? '') ? [{}] : {};
    cur = cur[k] as Record<string, unknown>;
  }
  cur[path[path.length - 1]!] = v;
  return copy;
}

/** Bad values as text (query and path) and as JSON (body). */
const textBad = (s: Schema) => ['Infinity', '-Infinity', '1e400', '-1e400', 'NaN', ...(s.maximum !== undefined ? [String(s.maximum + 1)] : []), ...(s.minimum !== undefined ? [String(s.minimum - 1)] : [])];
const jsonBad = (s: Schema): unknown[] => ['1e400 as text', 'Infinity', ...([s.type].flat().includes('null') ? [] : [null]), true, '5', ...(s.maximum !== undefined ? [s.maximum + 1] : []), ...(s.minimum !== undefined ? [s.minimum - 1] : [])];

function urlOf(route: RouteOptions, params: Record<string, unknown>, query: Record<string, unknown>): string {
  const path = route.url.replace(/:(\w+)(\.\w+)?/g, (_m, k: string, ext: string | undefined) => encodeURIComponent(String(params[k])) + (ext ?? ''));
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  return qs ? `${path}?${qs}` : path;
}

describe('numbers that enter the servers', () => {
  it('are refused when not finite or out of range, in every number field of every route', async () => {
    const cases: string[] = [];
    for (const route of routes) {
      const schema = (route.schema ?? {}) as Partial<Record<Part, Schema>>;
      const method = ([route.method].flat()[0] ?? 'GET') as 'GET' | 'POST';
      const base = { params: sample(schema.params ?? {}), querystring: sample(schema.querystring ?? {}), body: schema.body ? sample(schema.body) : undefined };
      for (const part of ['querystring', 'params', 'body'] as const) {
        for (const field of numbers(schema[part] ?? {})) {
          const bad = part === 'body' ? jsonBad(field.s) : textBad(field.s);
          for (const v of bad) {
            const req = { ...base, [part]: put(base[part], field.path, v) } as typeof base;
            const url = urlOf(route, req.params as Record<string, unknown>, req.querystring as Record<string, unknown>);
            const payload = req.body === undefined ? undefined : v === '1e400 as text' ? JSON.stringify(req.body).replace('"1e400 as text"', '1e400') : JSON.stringify(req.body);
            const r = await app.inject({ method, url, ...(payload ? { payload, headers: { 'content-type': 'application/json' } } : {}) });
            const label = `${method} ${route.url} ${part}.${field.path.join('.')}=${String(v)}`;
            cases.push(label);
            expect([r.statusCode, label]).toEqual([400, label]);
            expect(Object.keys(r.json())).toEqual(['detail']);
          }
        }
      }
    }
    // The routes with numbers: search, nearby, place, reverse, ask, stops, routes, along, bumps, picks, queues, tiles, releases.
    expect(cases.length).toBeGreaterThan(150);
  });

  it('leave the server answering after the inputs that once stopped it', async () => {
    for (const lon of ['-Infinity', 'Infinity', '1e400']) {
      const r = await app.inject({ method: 'GET', url: `/v1/reverse?lat=35&lon=${lon}` });
      expect([r.statusCode, r.json().detail]).toEqual([400, 'درخواست نامعتبر است: مقدار «طول جغرافیایی» درست نیست']);
    }
    const ok = await app.inject({ method: 'GET', url: '/v1/reverse?lat=35.7&lon=51.4' });
    expect(ok.statusCode).toBe(200);
  });

  it('keep number bounds in every schema, so that a new route cannot forget them', () => {
    const open: string[] = [];
    for (const route of routes) {
      for (const part of ['querystring', 'params', 'body'] as const) {
        for (const f of numbers(((route.schema ?? {}) as Partial<Record<Part, Schema>>)[part] ?? {})) {
          const low = f.s.minimum ?? f.s.exclusiveMinimum;
          if (low === undefined || f.s.maximum === undefined) open.push(`${route.url} ${part}.${f.path.join('.')}`);
        }
      }
    }
    expect(open).toEqual([]);
  });
});
