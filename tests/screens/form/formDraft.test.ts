/*
 * Checks that a half-filled form can be stored as text and read back under its own key. The
 * storage is passed in, so a map can stand for the browser's, and so can one that throws. A draft
 * that is missing, malformed or out of reach reads as undefined, which lets the form open without
 * it.
 */
import { describe, expect, it } from 'vitest';
import { clearDraft, readDraft, writeDraft, type DraftStorage } from '../../../src/screens/form/formDraft.js';

function memoryStorage(): DraftStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // Web storage gives null for a missing key where a Map gives undefined, so the value is
    // converted.
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

describe('form drafts', () => {
  it('keeps typed texts and chosen values, in order, until cleared', () => {
    const storage = memoryStorage();
    const draft = {
      texts: new Map([
        ['name', 'Villa 9'],
        ['contract', '12,00'],
      ]),
      working: new Map<string, string | number | boolean | null>([
        ['status', 'On hold'],
        ['start', '2025-01-02'],
        ['flag', true],
      ]),
    };
    writeDraft(storage, 'new:projects', draft);
    expect(readDraft(storage, 'new:projects')).toEqual(draft);
    expect(readDraft(storage, 'edit:projects:x')).toBeUndefined();
    clearDraft(storage, 'new:projects');
    expect(readDraft(storage, 'new:projects')).toBeUndefined();
  });

  // Both parts are stored as lists of key and value pairs. The values are checked too, so one
  // wrong value rejects the whole draft.
  it.each([
    ['not JSON', '{'],
    ['wrong shape', '{"texts":{"a":"b"},"working":[]}'],
    ['an object value', '{"texts":[],"working":[["a",{"x":1}]]}'],
    ['a number as text', '{"texts":[["a",1]],"working":[]}'],
  ])('ignores a stored draft that is %s', (_what, text) => {
    const storage = memoryStorage();
    // The stored key is a fixed prefix followed by the form's key. With another prefix readDraft
    // would find nothing, and these cases would pass without testing the content.
    storage.setItem('trowelbook.draft.k', text);
    expect(readDraft(storage, 'k')).toBeUndefined();
  });

  it('loses only the draft when the storage refuses', () => {
    const refusing: DraftStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
      removeItem: () => undefined,
    };
    // Browsers throw from setItem when the storage is full or blocked, and typing in the form must
    // go on regardless.
    expect(() => writeDraft(refusing, 'k', { texts: new Map(), working: new Map() })).not.toThrow();
    expect(readDraft(refusing, 'k')).toBeUndefined();
    expect(readDraft(undefined, 'k')).toBeUndefined();
  });
});
