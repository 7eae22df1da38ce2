/**
 * Drives simulated probes along routes of a running server and posts their speed samples, so that the live-traffic
 * layer has something to draw in development: every road it drives becomes live, some slow and some flowing.
 *
 *   npx tsx server/scripts/simulate_traffic.ts [--server http://localhost:8080] [--at 35.6892,51.389] [--routes 12] [--km 6]
 *
 * Each route is driven by three simulated devices, at a speed drawn for the route (8 to 60 km/h), ending now. The
 * server counts one address as one source, so against a server on this machine each device sends from a loopback
 * address of its own (127.0.0.20 to 22); a server elsewhere sees one source and draws no live road from it.
 */
import { request } from 'node:http';
import { decodePolyline } from '@quorvel/road_kit/geo';
import { mulberry32 } from '@quorvel/road_kit/road_fixture';
import type { LatLonPair } from '@quorvel/road_kit/road_graph';
import { probeSamples } from '../src/traffic/simulate.ts';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
};
const server = new URL(arg('server', `http://localhost:${process.env.PORT ?? 8080}`));
const [lat0, lon0] = arg('at', '35.6892,51.389').split(',').map(Number) as [number, number];
const routes = Math.max(1, Math.min(200, Number(arg('routes', '12')) || 12));
const km = Math.max(1, Math.min(50, Number(arg('km', '6')) || 6));
if (!(Number.isFinite(lat0) && Number.isFinite(lon0))) throw new Error('--at takes lat,lon');
if (server.protocol !== 'http:' && server.protocol !== 'https:') throw new Error('--server takes an http(s) address');

const rand = mulberry32(Date.now() >>> 0);
const off = (m: number) => (rand() * 2 - 1) * m;
const batch = 200;
const now = () => Math.floor(Date.now() / 1000);

async function post(path: string, body: unknown, device?: string): Promise<Response> {
  return fetch(new URL(path, server), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(device ? { 'x-device': device } : {}) },
    body: JSON.stringify(body),
  });
}

const local = ['localhost', '127.0.0.1', '[::1]'].includes(server.hostname) && server.protocol === 'http:';

/** A batch of samples from device `d`'s own loopback address when the server runs here: its status and detail. */
function postSamples(body: unknown, device: string, d: number): Promise<{ status: number; detail: string }> {
  if (!local) return post('/v1/traffic/samples', body, device).then(async (r) => ({ status: r.status, detail: r.status === 204 ? '' : (((await r.json()) as { detail?: string }).detail ?? '') }));
  const data = Buffer.from(JSON.stringify(body));
  return new Promise((ok, fail) => {
    const req = request(
      { host: '127.0.0.1', port: server.port || 80, path: '/v1/traffic/samples', method: 'POST', localAddress: `127.0.0.${20 + d}`,
        headers: { 'content-type': 'application/json', 'content-length': data.length, 'x-device': device } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          ok({ status: res.statusCode ?? 0, detail: text ? ((JSON.parse(text) as { detail?: string }).detail ?? '') : '' });
        });
      },
    );
    req.on('error', fail);
    req.end(data);
  });
}

console.log(`SIMULATED traffic: ${routes} routes near ${lat0},${lon0} on ${server.origin} — not real drivers`);
let sent = 0;
let roads = 0;
for (let r = 0; r < routes; r++) {
  const deg = km / 111;
  const from: LatLonPair = [lat0 + off(deg), lon0 + off(deg / Math.cos((lat0 * Math.PI) / 180))];
  const to: LatLonPair = [lat0 + off(deg), lon0 + off(deg / Math.cos((lat0 * Math.PI) / 180))];
  const res = await post('/v1/route', { locations: [{ lat: from[0], lon: from[1] }, { lat: to[0], lon: to[1] }], costing: 'auto' });
  if (!res.ok) continue;
  const answer = (await res.json()) as { trip: { legs: { shape: string }[] } };
  const line = answer.trip.legs.flatMap((l) => decodePolyline(l.shape, 6).map(([lon, lat]): LatLonPair => [lat, lon]));
  const kph = 8 + Math.floor(rand() * 53);
  for (let d = 0; d < 3; d++) {
    // Each device ends its drive a little before now, so that all of them fall in the live window.
    const samples = probeSamples(line, kph * (0.9 + rand() * 0.2), now() - d * 20, rand).filter((s) => s.t > now() - 1500);
    const device = `simulated${String(r).padStart(3, '0')}dev${d}`;
    for (let i = 0; i < samples.length; i += batch) {
      const res = await postSamples({ points: samples.slice(i, i + batch), costing: 'auto' }, device, d);
      if (res.status !== 204) console.log(`SIMULATED: a batch was refused (${res.status}): ${res.detail}`);
      else sent += Math.min(batch, samples.length - i);
    }
  }
  roads++;
  console.log(`SIMULATED drive ${r + 1}: ${line.length} points at about ${kph} km/h by 3 devices`);
}
console.log(`SIMULATED traffic: ${sent} samples of ${roads} drives sent; the live speeds follow within half a minute`);
