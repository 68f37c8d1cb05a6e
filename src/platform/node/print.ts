import { readFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FontSource } from '../../documents/fonts.js';
import { cachedFontSource } from '../../documents/fonts.js';
import { projectRoot } from './projectRoot.js';

/** The bundled fonts folder of the app (assets/fonts at the project root). */
export const FONTS_FOLDER = pathToFileURL(join(projectRoot(import.meta.url), 'assets', 'fonts') + sep);

/** Font files read from a folder (the app's assets/fonts by default), by bare file name. */
export function folderFontSource(folder: URL = FONTS_FOLDER): FontSource {
  return async (file) => {
    // Names come from the face table; anything with a path in it is refused all the same.
    if (!/^[A-Za-z0-9-]+\.ttf$/.test(file)) throw new Error(`Not a font file name: ${file}`);
    return new Uint8Array(await readFile(new URL(file, folder)));
  };
}

const processFonts = cachedFontSource(folderFontSource());

/** The font files of this process: each read once, read again after a failure. */
export function nodeFonts(): Promise<FontSource> {
  return Promise.resolve(processFonts);
}
