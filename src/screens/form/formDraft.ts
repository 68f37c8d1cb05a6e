import type { Value } from '../../engine/recordStore.js';

/**
 * What the user typed into a form and has not saved, kept in the browser's local storage
 * under the form's key, so that it survives a reload or a closed tab. A draft is dropped
 * when the form is saved or its changes are discarded.
 */
export interface FormDraft {
  readonly texts: ReadonlyMap<string, string>;
  readonly working: ReadonlyMap<string, Value>;
}

/** The part of the Web Storage interface drafts use. */
export type DraftStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const PREFIX = 'trowelbook.draft.';

function isValue(v: unknown): v is Value {
  return v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

function pairs<T>(raw: unknown, ok: (v: unknown) => v is T): Map<string, T> | undefined {
  if (!Array.isArray(raw)) return undefined;
  const map = new Map<string, T>();
  for (const entry of raw) {
    if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string' || !ok(entry[1])) return undefined;
    map.set(entry[0], entry[1]);
  }
  return map;
}

/** The stored draft of a form; nothing when there is none or it cannot be read. */
export function readDraft(storage: DraftStorage | undefined, key: string): FormDraft | undefined {
  try {
    const text = storage?.getItem(PREFIX + key);
    if (!text) return undefined;
    const raw = JSON.parse(text) as { texts?: unknown; working?: unknown };
    const texts = pairs(raw.texts, (v): v is string => typeof v === 'string');
    const working = pairs(raw.working, isValue);
    return texts && working ? { texts, working } : undefined;
  } catch {
    return undefined;
  }
}

export function writeDraft(storage: DraftStorage | undefined, key: string, draft: FormDraft): void {
  try {
    storage?.setItem(PREFIX + key, JSON.stringify({ texts: [...draft.texts], working: [...draft.working] }));
  } catch {
    // A full or refused storage only loses the draft, never the form.
  }
}

export function clearDraft(storage: DraftStorage | undefined, key: string): void {
  try {
    storage?.removeItem(PREFIX + key);
  } catch {
    // as above
  }
}

/** The browser's local storage where there is one. */
export function browserDraftStorage(): DraftStorage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}
