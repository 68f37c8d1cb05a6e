import type { Language } from '../../engine/language.js';

/**
 * The Noto faces of the scripts Public Sans lacks join the interface font through a style
 * sheet of their own, added after the first screen: each of their local() sources costs the
 * first layout of a page a font lookup, which no screen drawn in Latin letters needs.
 */
let added: Promise<unknown> | undefined;

/** Adds the faces of the other scripts to the interface font, once. */
export function addScriptFaces(): void {
  added ??= import('../theme/scriptFonts.css').catch((error: unknown) => {
    added = undefined;
    console.warn('The faces of other scripts did not load:', error);
  });
}

/** Whether the language's texts want the faces of other scripts: its own name is not in Latin letters. */
export function wantsScriptFaces(language: Language): boolean {
  return !/^[\s\u0021-\u024f\u1e00-\u1eff]*$/.test(language.ownName);
}
