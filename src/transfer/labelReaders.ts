import type { AssetReader } from '../engine/ports.js';
import { LANGUAGES, packLoader, type LanguagePack } from '../engine/language.js';
import { readFlag } from '../engine/values/parse.js';

/**
 * Choices and yes/no values are exported in the user's language. Reading them back, a cell
 * may name a choice by its English text or by its label in any language the app ships, in
 * any letter case; the language the book is shown in is asked first, then English, then the
 * others in menu order, so a label that two languages share goes to the nearer one.
 */

/** Every shipped pack, the given language's first; each pack is fetched once per asset reader. */
const loaders = new WeakMap<AssetReader, (code: string) => Promise<LanguagePack>>();

export async function shippedPacks(assets: AssetReader, firstCode = 'en'): Promise<LanguagePack[]> {
  let load = loaders.get(assets);
  if (!load) loaders.set(assets, (load = packLoader(assets)));
  const codes = [firstCode, ...LANGUAGES.map((l) => l.code).filter((c) => c !== firstCode && c !== 'en')];
  return Promise.all(codes.map((code) => load(code)));
}

function folded(text: string): string {
  return text.trim().normalize('NFC').toLowerCase();
}

/** The stored choice a cell names, or undefined when it names none of the choices. */
export function choiceReader(
  choices: readonly string[],
  packs: readonly LanguagePack[],
): (text: string) => string | undefined {
  const byLabel = new Map<string, string>();
  const offer = (label: string | undefined, choice: string) => {
    if (label === undefined) return;
    const key = folded(label);
    if (key !== '' && !byLabel.has(key)) byLabel.set(key, choice);
  };
  const [first, ...others] = packs;
  if (first) for (const choice of choices) offer(first.get(choice), choice);
  for (const choice of choices) offer(choice, choice);
  for (const pack of others) for (const choice of choices) offer(pack.get(choice), choice);
  return (text) => byLabel.get(folded(text));
}

/** Yes/no cells: "Yes" and "No" in any shipped language, else the import's own yes words. */
export function flagReader(packs: readonly LanguagePack[]): (text: string) => boolean {
  const words = new Map<string, boolean>([
    ['yes', true],
    ['no', false],
  ]);
  for (const pack of packs) {
    for (const [english, flag] of [
      ['Yes', true],
      ['No', false],
    ] as const) {
      const label = pack.get(english);
      if (label !== undefined && !words.has(folded(label))) words.set(folded(label), flag);
    }
  }
  return (text) => words.get(folded(text)) ?? readFlag(text);
}
