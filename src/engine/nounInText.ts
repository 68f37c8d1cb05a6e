/**
 * A record name ("Subcontractor bill", translated) as it stands inside a sentence ("New
 * subcontractor bill"): its first letter lower-cased, except where the language writes nouns
 * with a capital (German) or the name starts with a short form in capitals ("BOQ item").
 */
const CAPITAL_NOUNS: ReadonlySet<string> = new Set(['de']);

export function nounInText(name: string, language: string): string {
  if (CAPITAL_NOUNS.has(language)) return name;
  const first = name.split(/\s/, 1)[0] ?? '';
  // Two capitals in a row ("BOQ", "VAT") make a short form, kept as it is written.
  if (/\p{Lu}\p{Lu}/u.test(first)) return name;
  const [head = ''] = [...name];
  return head.toLocaleLowerCase(language) + name.slice(head.length);
}
