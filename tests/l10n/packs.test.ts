import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildConstructionDefinition } from '../../src/construction/definition.js';
import { LANGUAGES, makeTranslate, parsePack } from '../../src/engine/language.js';
import {
  collectTexts,
  placeholdersOf,
  ROOT,
  SOURCE_TEXTS_FILE,
  sourceTextsJson,
  type OpenArgument,
  type TextSources,
} from './collectTexts.js';

/**
 * Every text the program can show must have an entry in each of the sixteen packs, with the
 * same placeholders. A text that is deliberately the same as the English one in a language is
 * listed for that language in tests/l10n/sameAsEnglish.json; it may then be left out of the
 * pack or given as the English text.
 *
 * While the translations are being written, a pack that does not exist yet is skipped; once
 * all sixteen are delivered, REQUIRE_ALL_PACKS makes a missing pack a failure.
 */
const REQUIRE_ALL_PACKS = true;

const PACK_CODES = LANGUAGES.map((l) => l.code).filter((c) => c !== 'en');
const packPath = (code: string) => join(ROOT, 'assets', 'l10n', `${code}.json`);
const SAME_AS_ENGLISH: { [code: string]: string[] } = JSON.parse(
  readFileSync(join(ROOT, 'tests', 'l10n', 'sameAsEnglish.json'), 'utf8'),
);

let texts: TextSources;
let open: OpenArgument[];

beforeAll(() => {
  ({ texts, open } = collectTexts());
});

describe('the collected texts', () => {
  it('holds texts of every kind of source', () => {
    const definition = buildConstructionDefinition();
    const expected = [
      // screen literals, templates, conditionals
      'Dashboard',
      'New {what}',
      'Close',
      'Back',
      // messages raised as errors, through constants and `as const` objects
      '{field} is required.',
      'The file is larger than 15 MB.',
      'Backup restored.',
      'No connection. Sync will try again later.',
      // a template with a number inside stands for its "{n}" form
      'Sync failed ({n}).',
      // the definition
      definition.description,
      'Over budget',
      'Near budget',
      'Running',
      'Paid',
      'Part paid',
      'Unpaid',
      'Total',
      ...definition.reports.flatMap((r) => [r.title, r.description]),
      ...definition.tables.flatMap((t) => [
        t.pluralLabel,
        t.singularLabel,
        ...t.fields.flatMap((f) => [f.label, ...f.choices, ...(f.hint ? [f.hint] : [])]),
        ...t.computedColumns.map((c) => c.label),
        ...t.actions.map((a) => a.label),
        ...t.documents.map((d) => d.title),
        ...t.summaries.map((s) => s.title),
      ]),
      ...definition.tiles.map((t) => t.label),
      ...definition.alerts.flatMap((a) => [a.title, a.emptyText]),
    ];
    const missing = expected.filter((t) => !texts.has(t));
    expect(missing).toEqual([]);
  });

  it('reads every literal argument of translate()', () => {
    // Only arguments that are already-translated or caught error messages stay open.
    for (const o of open) expect(o.code).toMatch(/message|error/i);
  });

  it('is written out for translators (run `npx tsx tests/l10n/writeSourceTexts.ts` after changing texts)', () => {
    expect(readFileSync(SOURCE_TEXTS_FILE, 'utf8')).toBe(sourceTextsJson(texts));
  });

  it.each([
    ['Delete this {what}?', ['what']],
    ['This record is used by {n} other records ({what} {name}).', ['n', 'name', 'what']],
    ['Rs, $, AED, ₹, €', []],
  ])('finds the placeholders of %j', (text, names) => {
    expect(placeholdersOf(text)).toEqual(names);
  });
});

describe('the list of texts kept in English', () => {
  it('names only offered languages and texts the program shows', () => {
    expect(Object.keys(SAME_AS_ENGLISH).filter((c) => !PACK_CODES.includes(c))).toEqual([]);
    for (const [code, list] of Object.entries(SAME_AS_ENGLISH)) {
      expect({ code, unknown: list.filter((t) => !texts.has(t)) }).toEqual({ code, unknown: [] });
    }
  });
});

describe.each(PACK_CODES)('the %s pack', (code) => {
  const read = (): { [text: string]: unknown } => JSON.parse(readFileSync(packPath(code), 'utf8'));
  const present = () => existsSync(packPath(code));

  it('exists', (ctx) => {
    if (!REQUIRE_ALL_PACKS && !present()) ctx.skip();
    expect(present()).toBe(true);
  });

  it('is one JSON object of non-empty texts', (ctx) => {
    if (!present()) ctx.skip();
    const pack = read();
    expect(pack !== null && typeof pack === 'object' && !Array.isArray(pack)).toBe(true);
    const bad = Object.entries(pack).filter(([, v]) => typeof v !== 'string' || v.trim() === '');
    expect(bad).toEqual([]);
    expect(parsePack(readFileSync(packPath(code), 'utf8')).size).toBe(Object.keys(pack).length);
  });

  it('translates every text the program shows', (ctx) => {
    if (!present()) ctx.skip();
    const pack = read();
    const same = new Set(SAME_AS_ENGLISH[code] ?? []);
    const missing = [...texts.keys()].filter((t) => !same.has(t) && typeof pack[t] !== 'string');
    const copied = [...texts.keys()].filter((t) => !same.has(t) && pack[t] === t);
    expect({ missing, copiedWithoutBeingListed: copied }).toEqual({ missing: [], copiedWithoutBeingListed: [] });
  });

  it('keeps every placeholder, and no other', (ctx) => {
    if (!present()) ctx.skip();
    const pack = read();
    const wrong = Object.entries(pack)
      .filter(
        ([source, translated]) =>
          typeof translated === 'string' && placeholdersOf(source).join() !== placeholdersOf(translated).join(),
      )
      .map(([source, translated]) => ({ source, translated }));
    expect(wrong).toEqual([]);
  });

  it('holds only texts the program shows (no misspelt or stale keys)', (ctx) => {
    if (!present()) ctx.skip();
    expect(Object.keys(read()).filter((t) => !texts.has(t))).toEqual([]);
  });

  it('translates a filled-in number through its "{n}" entry', (ctx) => {
    if (!present()) ctx.skip();
    const pack = parsePack(readFileSync(packPath(code), 'utf8'));
    const template = pack.get('and {n} more');
    if (template === undefined) ctx.skip();
    expect(makeTranslate(pack)('and 1,234 more')).toBe(template!.split('{n}').join('1,234'));
  });
});
