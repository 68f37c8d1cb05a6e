import { NUMERIC_KINDS, TEXT_ENTRY_KINDS, type FieldDef } from '../../engine/definition.js';
import { translate } from '../../engine/hooks.js';
import { valueText, type Value } from '../../engine/recordStore.js';
import { readNumber, readStoredDate } from '../../engine/values/parse.js';

/** Whether the field is edited as typed text. */
export function isTextEntry(field: FieldDef): boolean {
  return TEXT_ENTRY_KINDS.has(field.kind);
}

/** The text an editor starts with: empty for no value, whole numbers without decimals. */
export function startingText(value: Value | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : String(value);
  return valueText(value);
}

/** The check run on submit: the message shown under the editor, or undefined when it passes. */
export function checkField(field: FieldDef, text: string, value: Value | undefined): string | undefined {
  if (isTextEntry(field)) {
    const trimmed = text.trim();
    if (field.required && trimmed === '') return translate('Required');
    if (NUMERIC_KINDS.has(field.kind) && trimmed !== '' && readNumber(trimmed) === undefined) {
      return translate('Enter a number');
    }
    return undefined;
  }
  if (!field.required) return undefined;
  switch (field.kind) {
    case 'date':
      return readStoredDate(value) === undefined ? translate('Required') : undefined;
    case 'choice':
      return typeof value === 'string' && field.choices.includes(value) ? undefined : translate('Required');
    case 'ref':
      return valueText(value) === '' ? translate('Required') : undefined;
    default:
      return undefined;
  }
}

/**
 * The values a submitted form hands on, one entry per field in field order: trimmed texts,
 * numbers read from numeric texts (an empty one is 0), and the working copy's other values.
 */
export function submittedValues(
  fields: readonly FieldDef[],
  texts: ReadonlyMap<string, string>,
  working: ReadonlyMap<string, Value>,
): Map<string, Value> {
  const out = new Map<string, Value>();
  for (const field of fields) {
    if (isTextEntry(field)) {
      const trimmed = (texts.get(field.key) ?? '').trim();
      if (NUMERIC_KINDS.has(field.kind)) out.set(field.key, trimmed === '' ? 0 : (readNumber(trimmed) ?? 0));
      else out.set(field.key, trimmed);
    } else {
      const value = working.get(field.key);
      out.set(field.key, value === undefined ? null : value);
    }
  }
  return out;
}
