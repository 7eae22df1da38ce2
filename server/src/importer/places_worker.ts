// A worker thread of the import that writes the road nodes, the places, their search and the dataset's indexes
// (place_tables.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { writePlaceTables, type PlacesJob, type PlacesPart } from './place_tables.ts';

type Message = { part: PlacesPart } | { boxes: string };

// The places and the box index's path come in either order.
const came: Message[] = [];
const waiting: ((m: Message) => void)[] = [];
parentPort!.on('message', (m: Message) => {
  came.push(m);
  for (const w of waiting.splice(0)) w(m);
});
const next = <K extends 'part' | 'boxes'>(kind: K): Promise<Extract<Message, Record<K, unknown>>> =>
  new Promise((resolve) => {
    const take = () => {
      const i = came.findIndex((m) => kind in m);
      if (i < 0) return false;
      resolve(came.splice(i, 1)[0] as Extract<Message, Record<K, unknown>>);
      return true;
    };
    const wait = () => {
      if (!take()) waiting.push(wait);
    };
    wait();
  });

try {
  const indexes = await writePlaceTables(workerData as PlacesJob, async () => (await next('part')).part, async () => (await next('boxes')).boxes);
  parentPort!.postMessage({ indexes });
} catch (err) {
  parentPort!.postMessage({ error: err instanceof Error ? err.message : String(err) });
}
