import type { DocumentTable, PrintableDocument } from '../engine/definition.js';
import type { TranslateFn } from '../engine/hooks.js';
import { languageOf, makeTranslate, type LanguagePack } from '../engine/language.js';
import type { Value } from '../engine/recordStore.js';
import { documentLanguageOf } from '../engine/settings.js';

/**
 * The language a document is printed in: its texts (titles, labels, headings, the page
 * count) through that language's pack, its direction, and the code the figures were written
 * with. Record data is never translated: only the document's own texts and the cells of the
 * columns that hold the app's fixed texts (choices such as a cost category or a status).
 */
export interface DocumentLanguage {
  readonly code: string;
  /** Arabic and Urdu documents run from the right. */
  readonly rightToLeft: boolean;
  readonly translate: TranslateFn;
  /** The language whose forms Chinese characters take where kana or Hangul do not decide. */
  readonly han: string;
}

export const ENGLISH_DOCUMENTS: DocumentLanguage = {
  code: 'en',
  rightToLeft: false,
  translate: makeTranslate(new Map()),
  han: 'zh',
};

const HAN_LANGUAGES = new Set(['ja', 'ko', 'zh']);

/** Language packs by code (an empty pack for English). */
export type PackSource = (code: string) => Promise<LanguagePack>;

/**
 * The language the settings print documents in, with its pack loaded. Chinese characters take
 * the forms of that language when it is Japanese, Korean or Chinese, else those of the book's
 * interface language (`bookLanguage`), so a Japanese book prints kanji in Japanese forms.
 */
export async function documentLanguage(
  settings: ReadonlyMap<string, Value>,
  packs: PackSource | undefined,
  bookLanguage = 'en',
): Promise<DocumentLanguage> {
  const code = documentLanguageOf(settings);
  const han = HAN_LANGUAGES.has(code) ? code : HAN_LANGUAGES.has(bookLanguage) ? bookLanguage : 'zh';
  if (code === 'en' || !packs) return { ...ENGLISH_DOCUMENTS, han };
  const language = languageOf(code);
  return { code, rightToLeft: language.rtl, translate: makeTranslate(await packs(code)), han };
}

function translatedTable(table: DocumentTable, translate: TranslateFn): DocumentTable {
  const fixed = table.translatedColumns ?? new Set<number>();
  const row = (cells: readonly string[], labelFirst: boolean): string[] =>
    cells.map((cell, c) => (fixed.has(c) || (labelFirst && c === 0) ? translate(cell) : cell));
  return {
    ...table,
    title: translate(table.title),
    columns: table.columns.map((c) => translate(c)),
    rows: table.rows.map((r) => row(r, false)),
    // The first cell of a totals row is its label ("Total").
    totals: table.totals ? row(table.totals, true) : table.totals,
  };
}

/**
 * The document with its own texts in the language: the title, the labels of the details and
 * totals, the tables' titles, headings and fixed cells, and the signature labels. The number,
 * the detail values and every other cell are record data or figures and stay as they are.
 */
export function translatedDocument(doc: PrintableDocument, language: DocumentLanguage): PrintableDocument {
  if (language.code === 'en') return doc;
  const t = language.translate;
  const label = (shown: string): string => {
    const made = doc.labelTexts?.get(shown);
    return made ? t(made.text, made.params) : t(shown);
  };
  return {
    ...doc,
    title: t(doc.title),
    details: doc.details.map(([shown, value]) => [label(shown), value] as const),
    tables: doc.tables.map((table) => translatedTable(table, t)),
    totals: doc.totals.map(([shown, value]) => [label(shown), value] as const),
    signatures: doc.signatures.map((s) => t(s)),
  };
}
