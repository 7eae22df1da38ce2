// The transit benchmark's import, run as its own process so that its peak memory is its own.
import { importGtfs } from '../server/src/transit/gtfs_import.ts';

const [feed, out] = process.argv.slice(2) as [string, string];
const t = performance.now();
await importGtfs(feed, { out });
console.log(JSON.stringify({ s: (performance.now() - t) / 1000, mb: process.resourceUsage().maxRSS / 1024 }));
