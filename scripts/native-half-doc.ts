/**
 * `npm run contract:doc`: rewrites the tables of NATIVE_HALF.md from the contract module.
 * `npm run contract:doc -- --check` only says whether the document is up to date (`npm test`
 * checks the same in scripts/native_half_doc.test.ts).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { NATIVE_HALF_PATH, renderNativeHalf } from './native_half_doc';

const current = readFileSync(NATIVE_HALF_PATH, 'utf8');
const fresh = renderNativeHalf(current);
if (process.argv.includes('--check')) {
  if (fresh !== current) {
    console.error(`${NATIVE_HALF_PATH} is out of date: run npm run contract:doc`);
    process.exit(1);
  }
} else if (fresh !== current) {
  writeFileSync(NATIVE_HALF_PATH, fresh);
  console.log(`${NATIVE_HALF_PATH} rewritten`);
}
