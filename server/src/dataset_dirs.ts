// Where a server looks for its datasets; apart from the app so that the start can name them before it loads.
import { join } from 'node:path';

/** The bundled sample dataset, built from server/data/sample by its script. */
export const sampleDatasetDir = join(import.meta.dirname, '../data/sample/build');

/** The dataset folders served by default, first found wins: `<dataDir>/dataset`, then the bundled sample. */
export const defaultDatasetDirs = (dataDir: string): string[] => [join(dataDir, 'dataset'), sampleDatasetDir];
