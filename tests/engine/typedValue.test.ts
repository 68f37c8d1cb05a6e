/*
 * These tests check how a typed entry is judged and what is stored for it. checkField returns
 * undefined for an acceptable entry and a message otherwise, while typedTextValue returns the
 * value to store. Numbers are judged from the typed text, dates from the value passed beside it.
 * The cases share one bare field definition, varied by spreading it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { FieldDef, FieldKind } from '../../src/engine/definition.js';
import { setTranslateHook, fillPlaceholders } from '../../src/engine/hooks.js';
import { checkField, typedTextValue } from '../../src/engine/typedValue.js';

function field(kind: FieldKind): FieldDef {
  return { key: 'f', label: 'F', kind, choices: [], listed: false, required: false };
}

// The hook returns the English text with its placeholders filled, so the cases below can compare
// messages in English.
beforeAll(() => setTranslateHook((text, params) => fillPlaceholders(text, params)));

describe('typed numbers', () => {
  // The money limit lies between 90071992547409 and 90071992547410: times 100, the first stays
  // below Number.MAX_SAFE_INTEGER and the second passes it.
  it.each([
    ['money', '1e5', undefined],
    ['money', '1500 (2 items)', 'Enter a number'],
    ['number', '3 bags of 50kg', 'Enter a number'],
    ['money', '90071992547409', undefined],
    ['money', '90071992547410', 'no larger than'],
    ['money', '1e23', 'no larger than'],
    ['percent', '100', undefined],
    ['percent', '0', undefined],
    ['percent', '150', 'Enter a percentage from 0 to 100.'],
    ['percent', '-5', 'Enter a percentage from 0 to 100.'],
  ] as const)('%s %j gives %j', (kind, text, message) => {
    const found = checkField(field(kind), text, undefined);
    if (message === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(message);
  });

  it.each([
    ['110', undefined],
    ['0', undefined],
    ['-5', 'Enter a percentage of 0 or more.'],
  ] as const)('a percentage that may pass 100 (work done beyond the schedule): %j gives %j', (text, message) => {
    // overHundred lifts only the upper bound: 110 passes, -5 is still refused, and the message no
    // longer mentions 100.
    const found = checkField({ ...field('percent'), overHundred: true }, text, undefined);
    if (message === undefined) expect(found).toBeUndefined();
    else expect(found).toBe(message);
  });

  it('stores 1e5 as 100,000', () => {
    expect(typedTextValue(field('money'), '1e5')).toBe(100000);
  });
});

describe('typed texts', () => {
  // Only the control character goes, so "[31m" stays behind as plain text. A lone \r becomes \n,
  // while \r\n and tabs are kept.
  it.each([
    ['text', 'Red\u001b[31m alert\u0007', 'Red[31m alert'],
    ['multiline', 'two\r\nlines\rthree\ttab\u0000', 'two\r\nlines\nthree\ttab'],
    ['text', 'caf\u009bé', 'café'],
    ['text', 'plain', 'plain'],
  ] as const)('%s %j is stored as %j', (kind, text, stored) => {
    expect(typedTextValue(field(kind), text)).toBe(stored);
  });
});

describe('typed dates', () => {
  const required = (f: FieldDef): FieldDef => ({ ...f, required: true });
  it.each([
    ['a stored date', field('date'), '2031-03-15', undefined],
    ['no date at all, optional', field('date'), undefined, undefined],
    ['no date at all, required', required(field('date')), undefined, 'Required'],
    ['a text that is no date, optional', field('date'), '31/02/2031', 'Enter a date'],
    ['a text that is no date, required', required(field('date')), 'next Tuesday', 'Enter a date'],
    ['spaces only', field('date'), '  ', undefined],
  ] as const)('%s', (_name, f, value, message) => {
    // The typed text is empty here because the third argument carries the date. A text that is no
    // date gets "Enter a date" even when the field is required; "Required" is for no value at all.
    const found = checkField(f, '', value);
    if (message === undefined) expect(found).toBeUndefined();
    else expect(found).toBe(message);
  });
});
