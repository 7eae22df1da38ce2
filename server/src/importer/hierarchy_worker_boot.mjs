// Starts a hierarchy worker: a worker thread has no TypeScript loader of its own, so it registers one first.
import { register } from 'tsx/esm/api';

register();
await import('./hierarchy_worker.ts');
