// Starts a places worker: a worker thread has no TypeScript loader of its own, so it registers one first.
import { register } from 'tsx/esm/api';

register();
await import('./places_worker.ts');
