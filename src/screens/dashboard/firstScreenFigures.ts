import { parseLayout } from '../../engine/bookLayout.js';
import type { AppController } from '../../engine/controller.js';
import { isStorageName } from '../../engine/documentStore.js';
import { decodeJson } from '../../engine/jsonText.js';
import { today, writeDate } from '../../engine/values/parse.js';
import { tableById, type Colour, type StatusBadge } from '../../engine/definition.js';
import { rowLayout, type RowLayout } from '../list/rowFigure.js';
import { APP_VERSION } from '../update/version.js';
import { tileTexts } from './tileTexts.js';

/** Lines of an alert's card: the first ones it selects. */
export const ALERT_ROWS = 8;

/** One line of a kept alert: the record's row as it was drawn, and its badge. */
export interface KeptRow extends RowLayout {
  readonly table: string;
  readonly id: string;
  readonly badge?: StatusBadge;
}

/** An alert as last computed: its (untranslated) title, how many records it selected, its first lines. */
export interface KeptAlert {
  readonly title: string;
  readonly count: number;
  readonly rows: readonly KeptRow[];
}

/** What the dashboard draws before the book is read: the tiles' texts and, when they hold, the alerts. */
export interface EarlyDashboard {
  readonly texts: readonly string[];
  readonly alerts?: readonly KeptAlert[];
}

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
  /** The alerts, in order; absent in figures kept by an earlier version. */
  readonly alerts?: readonly KeptAlert[];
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
  const figures: FirstScreenFigures = {
    generation,
    ...figuresFor(controller),
    texts: tileTexts(controller),
    alerts: alertsNow(controller),
  };
  return JSON.stringify(figures);
}

/** Every alert's title, count and first lines, as its card draws them now. */
function alertsNow(controller: AppController): KeptAlert[] {
  const store = controller.store;
  return controller.definition.alerts.map((alert) => {
    const records = alert.select(store);
    return {
      title: alert.title,
      count: records.length,
      rows: records.slice(0, ALERT_ROWS).map((record) => {
        const badge = tableById(controller.definition, record.table).statusBadge?.(record, store);
        return { table: record.table, id: record.id, ...rowLayout(controller, record), ...(badge ? { badge } : {}) };
      }),
    };
  });
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isColour = (value: unknown): value is Colour => Number.isInteger(value);

/** A kept row read back, or undefined when any part of it is not what a row holds. */
function keptRow(value: unknown): KeptRow | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const r = value as { [key: string]: unknown };
  if (!isText(r.table) || !isText(r.id) || !isText(r.title) || !Array.isArray(r.parts)) return undefined;
  const parts = r.parts as unknown[];
  if (!parts.every((p) => typeof p === 'object' && p !== null && isText((p as { text?: unknown }).text)))
    return undefined;
  const f = r.figure as { label?: unknown; text?: unknown; colour?: unknown } | undefined;
  if (f !== undefined && (!isText(f.label) || !isText(f.text) || (f.colour !== undefined && !isColour(f.colour))))
    return undefined;
  const b = r.badge as { label?: unknown; colour?: unknown } | undefined;
  if (b !== undefined && (!isText(b.label) || !isColour(b.colour))) return undefined;
  return {
    table: r.table,
    id: r.id,
    title: r.title,
    parts: (parts as { text: string; whole?: unknown }[]).map((p) => ({ text: p.text, whole: p.whole === true })),
    ...(f
      ? { figure: { label: f.label as string, text: f.text as string, colour: f.colour as Colour | undefined } }
      : {}),
    ...(b ? { badge: { label: b.label as string, colour: b.colour as Colour } } : {}),
  };
}

/** The kept alerts when they are the definition's alerts now, each whole; else undefined. */
function keptAlerts(value: unknown, titles: readonly string[]): KeptAlert[] | undefined {
  if (!Array.isArray(value) || value.length !== titles.length) return undefined;
  const alerts: KeptAlert[] = [];
  for (let i = 0; i < titles.length; i++) {
    const a = value[i] as { title?: unknown; count?: unknown; rows?: unknown } | null;
    if (a?.title !== titles[i] || !Number.isSafeInteger(a.count) || !Array.isArray(a.rows)) return undefined;
    const rows = a.rows.map(keptRow);
    const count = a.count as number;
    if (rows.length !== Math.min(count, ALERT_ROWS) || rows.some((r) => r === undefined)) return undefined;
    alerts.push({ title: titles[i], count, rows: rows as KeptRow[] });
  }
  return alerts;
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

/**
 * What the dashboard may draw before the book is read: the kept tile texts as `usableTexts`
 * gives them, with the kept alerts when they are there, whole, and of the alerts of `titles`
 * (the definition's, in order). Kept alerts hold under the same conditions as the tiles.
 */
export function usableFigures(
  kept: string | undefined,
  layoutText: string | undefined,
  now: FiguresFor,
  titles: readonly string[],
): EarlyDashboard | undefined {
  const texts = usableTexts(kept, layoutText, now);
  if (!texts) return undefined;
  const alerts = keptAlerts((JSON.parse(kept!) as { alerts?: unknown }).alerts, titles);
  return alerts ? { texts, alerts } : { texts };
}
