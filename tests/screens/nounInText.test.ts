/*
 * Checks that a record name is lowered at its first letter for use in a sentence, except where it
 * starts with an abbreviation or the language is German.
 */
import { describe, expect, it } from 'vitest';
import { nounInText } from '../../src/screens/language/nounInText.js';

describe('a record name inside a sentence', () => {
  it.each([
    ['Subcontractor bill', 'en', 'subcontractor bill'],
    ['BOQ item', 'en', 'BOQ item'],
    ['Progress claim', 'en', 'progress claim'],
    ['Abschlagsrechnung', 'de', 'Abschlagsrechnung'],
    ['LV-Position', 'de', 'LV-Position'],
    ['Facture de sous-traitant', 'fr', 'facture de sous-traitant'],
    ['Élément', 'fr', 'élément'],
    ['İş kalemi', 'tr', 'iş kalemi'],
    ['مطالبة', 'ar', 'مطالبة'],
    ['', 'en', ''],
  ])('%j in %s reads %j', (name, language, text) => {
    expect(nounInText(name, language)).toBe(text);
  });
});
