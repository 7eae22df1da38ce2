// Starts the search table's builder: a worker thread has no TypeScript loader of its own, so it registers one first.
import { register } from 'tsx/esm/api';

register();
await import('./search_table_worker.ts');
