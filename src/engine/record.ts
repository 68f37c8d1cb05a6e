import type { JsonValue } from './json.js';

/** A stored value: a JSON value (texts, numbers, true/false, null; rarely lists or objects). */
export type Value = JsonValue;

/** One record. `values` keeps keys in the order they first entered the record and never holds "id". */
export interface BookRecord {
  readonly table: string;
  readonly id: string;
  readonly values: Map<string, Value>;
}
