import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * The shared corpus of real books; absent on a user's fresh clone, so tests that need it skip. `TOMEKIN_CORPUS`
 * points elsewhere (a folder that does not exist shows what a run without the corpus reports).
 */
export const CORPUS_DIR = resolve(process.env.TOMEKIN_CORPUS || resolve(import.meta.dirname, '../../shared/corpus'));
export const hasCorpus = existsSync(CORPUS_DIR);

/** Files below a corpus folder, as paths relative to the corpus, sorted. */
export function corpusFiles(folder: string, extension?: string): string[] {
  const base = join(CORPUS_DIR, folder);
  if (!existsSync(base)) return [];
  const found: string[] = [];
  const walk = (relative: string): void => {
    for (const name of readdirSync(join(base, relative))) {
      const path = relative ? `${relative}/${name}` : name;
      if (statSync(join(base, path)).isDirectory()) walk(path);
      else if (!extension || name.toLowerCase().endsWith(extension)) found.push(`${folder}/${path}`);
    }
  };
  walk('');
  return found.sort();
}
