import { NUMERIC_KINDS, TEXT_ENTRY_KINDS, type FieldDef } from './definition.js';
import { translate } from './hooks.js';
import { valueText, type Value } from './recordStore.js';
import { largestAmountText, numberProblem } from './values/numberLimits.js';
import { readNumber, readStoredDate } from './values/parse.js';
import { withoutControls } from './values/plainText.js';

/**
 * How a record form reads what was typed into a field, and the checks it runs on submit.
 * The form's screens and the headless tool both read typed values through here.
 */

/** Whether the field is edited as typed text. */
export function isTextEntry(field: FieldDef): boolean {
  return TEXT_ENTRY_KINDS.has(field.kind);
}

/** The text an editor starts with: empty for no value, whole numbers without decimals. */
export function startingText(value: Value | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return String(value);
  return valueText(value);
}

/** The check run on submit: the message shown under the editor, or undefined when it passes. */
export function checkField(field: FieldDef, text: string, value: Value | undefined): string | undefined {
  if (isTextEntry(field)) {
    const trimmed = text.trim();
    if (field.required && trimmed === '') return translate('Required');
    if (NUMERIC_KINDS.has(field.kind) && trimmed !== '') return numberMessage(field, trimmed);
    return undefined;
  }
  // A typed text that reads as no date is refused, required or not: it would be lost.
  if (
    field.kind === 'date' &&
    typeof value === 'string' &&
    value.trim() !== '' &&
    readStoredDate(value) === undefined
  ) {
    return translate('Enter a date');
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

/** What is wrong with a typed number, or undefined when it can be stored. */
function numberMessage(field: FieldDef, trimmed: string): string | undefined {
  const n = readNumber(trimmed);
  if (n === undefined) return translate('Enter a number');
  switch (numberProblem(field, n)) {
    case 'tooLarge':
      return translate('Enter a number no larger than {limit}.', { limit: largestAmountText() });
    case 'notPercent':
      return translate('Enter a percentage from 0 to 100.');
    case 'negativePercent':
      return translate('Enter a percentage of 0 or more.');
    default:
      return undefined;
  }
}

/**
 * The stored value of a text-entry field's text: trimmed, and read as a number for numeric
 * kinds (empty is 0). Control characters other than tabs and line breaks are left out of
 * texts, so that a pasted terminal escape is never stored to be printed raw later.
 */
export function typedTextValue(field: FieldDef, text: string): Value {
  const trimmed = text.trim();
  if (NUMERIC_KINDS.has(field.kind)) return trimmed === '' ? 0 : (readNumber(trimmed) ?? 0);
  return withoutControls(trimmed).trim();
}
