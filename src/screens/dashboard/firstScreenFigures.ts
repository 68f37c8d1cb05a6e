import { parseLayout } from '../../engine/bookLayout.js';
import type { AppController } from '../../engine/controller.js';
import { isStorageName } from '../../engine/documentStore.js';
import { decodeJson } from '../../engine/jsonText.js';
import { today, writeDate } from '../../engine/values/parse.js';
import { APP_VERSION } from '../update/version.js';
import { tileTexts } from './tileTexts.js';

/**
 * The dashboard's tile texts as last computed, kept beside the book so that the next start can
 * draw the tiles before the book is read. They carry what they were computed from; the start
 * shows them only when all of it still holds: the same stored generation of the book (every
 * save writes a new one), the same day ("cost this month"), language, tiles and app version.
 * Once the book is read, the dashboard computes its figures again and shows those.
 */
export interface FirstScreenFigures {
  readonly generation: number;
  readonly day: string;
  readonly language: string;
  readonly version: string;
  /** The tiles' labels (untranslated), in order. */
  readonly labels: readonly string[];
  readonly texts: readonly string[];
}

/** What kept figures must match to be shown now. */
export interface FiguresFor {
  readonly day: string;
  readonly language: string;
  readonly version: string;
  readonly labels: readonly string[];
}

/** The circumstances of the controller now (everything but the book's generation). */
export function figuresFor(controller: AppController): FiguresFor {
  return {
    day: writeDate(today()),
    language: controller.language.code,
    version: APP_VERSION,
    labels: controller.definition.tiles.map((t) => t.label),
  };
}

/** The figures of the book as stored now, as kept text; undefined while the store is not a stored generation. */
export function currentFigures(controller: AppController): string | undefined {
  const generation = controller.storedGeneration();
  if (generation === undefined) return undefined;
  const figures: FirstScreenFigures = { generation, ...figuresFor(controller), texts: tileTexts(controller) };
  return JSON.stringify(figures);
}

const isStrings = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((v) => typeof v === 'string');

const sameStrings = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * The kept tile texts when they belong to the stored book (its layout document's text) and to
 * the circumstances now; undefined otherwise, and for anything unreadable.
 */
export function usableTexts(
  kept: string | undefined,
  layoutText: string | undefined,
  now: FiguresFor,
): readonly string[] | undefined {
  if (kept === undefined || layoutText === undefined) return undefined;
  let figures: unknown;
  let layout: ReturnType<typeof parseLayout>;
  try {
    figures = JSON.parse(kept);
    layout = parseLayout(decodeJson(layoutText), isStorageName);
  } catch {
    return undefined;
  }
  if (!layout || layout.generation <= 0 || typeof figures !== 'object' || figures === null) return undefined;
  const f = figures as { [key: string]: unknown };
  if (f.generation !== layout.generation || f.day !== now.day || f.language !== now.language) return undefined;
  if (f.version !== now.version || !isStrings(f.labels) || !sameStrings(f.labels, now.labels)) return undefined;
  if (!isStrings(f.texts) || f.texts.length !== now.labels.length) return undefined;
  return f.texts;
}
