/*
 * Collects the texts, writes them to the source list before anything is printed, then reports how
 * many there are and where a translate() argument could not be reduced to fixed text.
 */
import { writeFileSync } from 'node:fs';
import { collectTexts, SOURCE_TEXTS_FILE, sourceTextsJson } from './collectTexts.js';

// Regenerates tests/l10n/sourceTexts.json, the list translators work from:
//   npx tsx tests/l10n/writeSourceTexts.ts
const { texts, open } = collectTexts();
writeFileSync(SOURCE_TEXTS_FILE, sourceTextsJson(texts));
console.log(`${texts.size} texts written to ${SOURCE_TEXTS_FILE}`);
if (open.length > 0) {
  console.log('Arguments of translate() that are not fixed texts (shown in English unless their parts are listed):');
  for (const o of open) console.log(`  ${o.where}: ${o.code}`);
}
