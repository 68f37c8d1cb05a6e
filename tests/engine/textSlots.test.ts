import { describe, expect, it } from 'vitest';
import { TextSlots, textHash } from '../../src/engine/textSlots.js';

const unitsOf = (text: string) => Uint16Array.from(text, (_, i) => text.charCodeAt(i));

describe('TextSlots', () => {
  it('gives texts slots in the order they come and finds them from strings and from code units', () => {
    // Texts that share their start or end, differ in length only, are empty or not ASCII.
    const texts = ['', 'a', 'aa', 'ab', 'ba', 'projekt-ü', '工程', 'x'.repeat(5000)];
    for (let i = 0; i < 3000; i++) texts.push(`m4x8k2l0${i.toString(36)}`);
    const slots = new TextSlots();
    for (const [i, text] of texts.entries()) {
      expect(slots.find(text, textHash(text))).toBe(-1);
      const added =
        i % 2 === 0 ? slots.add(text, textHash(text)) : slots.addUnits(unitsOf(text), 0, text.length, textHash(text));
      expect(added).toBe(i);
    }
    expect(slots.size).toBe(texts.length);
    // Code units found at an offset inside a longer array, as a batch keeps them.
    const padded = (text: string) => Uint16Array.from('##' + text + '#', (_, i) => ('##' + text + '#').charCodeAt(i));
    for (const [i, text] of texts.entries()) {
      expect(slots.find(text, textHash(text))).toBe(i);
      expect(slots.findUnits(padded(text), 2, text.length, textHash(text))).toBe(i);
    }
    for (const missing of ['b', 'aaa', 'm4x8k2l0', 'projekt-u', 'x'.repeat(4999)])
      expect(slots.find(missing, textHash(missing))).toBe(-1);
  });

  it('tells apart texts whose hashes are the same', () => {
    // The hash is only a hint: equal hashes with different texts are two slots.
    const slots = new TextSlots();
    expect(slots.add('one', 7)).toBe(0);
    expect(slots.add('two', 7)).toBe(1);
    expect(slots.find('one', 7)).toBe(0);
    expect(slots.find('two', 7)).toBe(1);
    expect(slots.find('three', 7)).toBe(-1);
  });
});
