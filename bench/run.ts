/**
 * `npm run bench`: runs every benchmark module in this folder and prints its lines.
 * Each `*.bench.ts` default-exports an async function that reports through `report`.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { closeBench } from './browser';

export type Report = (line: string) => void;
export type Benchmark = (report: Report) => Promise<void>;

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

try {
  for (const file of files) {
    const module = (await import(pathToFileURL(join(here, file)).href)) as { default: Benchmark };
    console.log(`\n# ${file.replace('.bench.ts', '')}`);
    await module.default((line) => console.log(line));
  }
} finally {
  await closeBench();
}
