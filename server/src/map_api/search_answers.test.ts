/*
 * Replays recorded search jobs on two datasets, the bundled sample and a temporary copy whose
 * keyed search tables are dropped, and expects the recorded answers from both. The copy is made
 * while the module loads, because the parametrised test takes the two open datasets as its
 * arguments. Both stay open until the last test, then the copy's directory is removed.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { copyFileSync, cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sampleDatasetDir } from '../app.ts';
import { hasSearchTables } from '../importer/search_tables.ts';
import { Dataset } from './dataset.ts';
import { runSearch, type SearchJob } from './places.ts';

/** Searches on the bundled sample and their answers, recorded before the keyed search tables existed. */
const recorded = JSON.parse(readFileSync(join(import.meta.dirname, 'fixtures/search_answers.json'), 'utf8')) as { job: SearchJob; answer: unknown }[];

// The same places without the keyed tables: a dataset written before them.
const oldDir = mkdtempSync(join(tmpdir(), 'qm-old-dataset-'));
copyFileSync(join(sampleDatasetDir, 'places.sqlite'), join(oldDir, 'places.sqlite'));
cpSync(join(sampleDatasetDir, 'offline'), join(oldDir, 'offline'), { recursive: true });
const old = new Database(join(oldDir, 'places.sqlite'));
// Without IF EXISTS a table absent from the sample stops the run here, instead of leaving two
// datasets that differ less than the tests assume.
old.exec('DROP TABLE search_tables; DROP TABLE places_near; DROP TABLE places_ranked; DROP TABLE search_words; DROP TABLE places_by_cell');
old.close();

const keyed = Dataset.open([sampleDatasetDir])!;
const plain = Dataset.open([oldDir])!;
afterAll(() => {
  keyed.close();
  plain.close();
  rmSync(oldDir, { recursive: true, force: true });
});

describe('search answers on the bundled sample', () => {
  it('has the keyed tables in the imported sample and not in the older copy', () => {
    const db = new Database(join(sampleDatasetDir, 'places.sqlite'), { readonly: true });
    const copy = new Database(join(oldDir, 'places.sqlite'), { readonly: true });
    expect([hasSearchTables(db), hasSearchTables(copy)]).toEqual([true, false]);
    db.close();
    copy.close();
  });

  it.each([
    ['with the keyed tables', keyed],
    ['from a dataset written before them', plain],
  ])('are the recorded ones %s', (_, d) => {
    // The job stands on both sides so that a failed comparison shows which search differed.
    for (const { job, answer } of recorded) expect([job, runSearch(d, job)]).toEqual([job, answer]);
  });
});
