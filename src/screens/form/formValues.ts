import type { FieldDef } from '../../engine/definition.js';
import type { Value } from '../../engine/recordStore.js';
import { isTextEntry, typedTextValue } from '../../engine/typedValue.js';

export { checkField, isTextEntry, startingText } from '../../engine/typedValue.js';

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
      out.set(field.key, typedTextValue(field, texts.get(field.key) ?? ''));
    } else {
      const value = working.get(field.key);
      out.set(field.key, value === undefined ? null : value);
    }
  }
  return out;
}
