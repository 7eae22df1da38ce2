// The search indexes of the installed packs, loaded lazily per province and kept until forgotten.
import { OfflineIndex } from './offline_search.ts';
import { gramsOf } from './search_grams.ts';

/** Read access to the app's support folder. */
export interface IndexFiles {
  /** The file's text, or null when it does not exist. */
  readText(path: string): Promise<string | null>;
}

/** Where a province's search index lives in the support folder. */
export const indexPathOf = (province: number): string => `offline/${province}.json`;

export class OfflineIndexes {
  private readonly cache = new Map<number, OfflineIndex | null>();

  constructor(private readonly files: IndexFiles) {}

  fileOf(province: number): Promise<string> {
    return Promise.resolve(indexPathOf(province));
  }

  /** The province's index; none when its file is missing or unreadable, and then not tried again until forgotten. */
  async load(province: number): Promise<OfflineIndex | null> {
    if (this.cache.has(province)) return this.cache.get(province) ?? null;
    let index: OfflineIndex | null = null;
    try {
      const text = await this.files.readText(await this.fileOf(province));
      if (text !== null) {
        const json: unknown = JSON.parse(text);
        if (json !== null && typeof json === 'object' && !Array.isArray(json)) index = OfflineIndex.fromJson(json as Record<string, unknown>);
      }
    } catch {
      index = null;
    }
    // The pieces index is built now, on load, and not on the first search.
    try {
      if (index) gramsOf(index);
    } catch {
      // a damaged row is reported by the search that reads it
    }
    this.cache.set(province, index);
    return index;
  }

  /** The loaded indexes of these provinces, in order, one load after another. */
  async all(provinces: readonly number[]): Promise<OfflineIndex[]> {
    const out: OfflineIndex[] = [];
    for (const id of provinces) {
      const ix = await this.load(id);
      if (ix) out.push(ix);
    }
    return out;
  }

  forget(province: number): void {
    this.cache.delete(province);
  }
}
