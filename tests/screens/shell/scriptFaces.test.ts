import { describe, expect, it } from 'vitest';
import { LANGUAGES } from '../../../src/engine/language.js';
import { wantsScriptFaces } from '../../../src/screens/shell/scriptFaces.js';

describe('the faces of other scripts at start', () => {
  it('are wanted at once exactly by the languages not written in Latin letters', () => {
    const wanting = LANGUAGES.filter(wantsScriptFaces).map((l) => l.code);
    // Vietnamese, Turkish and the other Latin-script languages are drawn by Public Sans alone.
    expect(wanting.sort()).toEqual(['ar', 'bn', 'hi', 'ja', 'ko', 'ru', 'ur', 'zh']);
  });
});
