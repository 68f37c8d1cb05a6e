import { isJsonObject, type JsonObject, type JsonValue } from './json.js';

/**
 * The small document beside the book that lists what the device can take back: the undo and
 * redo lists, the recently deleted records and the history's segments, each pointing to a
 * document of its own. It belongs to this device (sync carries records, not this), and it is
 * written in the same batch as the change it follows.
 */
export const CHANGE_INDEX = 'changes.json';
export const STEP_PREFIX = 'changes.undo.';
export const DELETED_PREFIX = 'changes.deleted.';
export const HISTORY_PREFIX = 'changes.history.';

/** A document beside the book, not part of it (its file name, or its name as a document). */
export function isChangeDocument(name: string): boolean {
  return name.startsWith('changes.');
}

/** What one undoable step did, for the snackbar, the tool and the undo list. */
export interface StepSummary {
  /** edit, add, delete, import, settings, restore (a backup), undelete, change (anything else). */
  readonly kind: string;
  readonly table?: string;
  readonly title?: string;
  /** Records the step touched. */
  readonly count: number;
}

export interface StepInfo {
  readonly id: string;
  /** Milliseconds since 1970. */
  readonly at: number;
  readonly summary: StepSummary;
  /** The step holds a whole book (a restore): undoing it replaces the book again. */
  readonly book: boolean;
  /**
   * The step keeps only the ids of the records it added (an import too large to keep whole):
   * it can be undone, and the undo cannot be redone.
   */
  readonly compact?: boolean;
}

export interface DeletedInfo {
  readonly id: string;
  readonly at: number;
  readonly table: string;
  readonly record: string;
  readonly title: string;
  /** What went with it, by table. */
  readonly with: readonly { readonly table: string; readonly count: number }[];
}

export interface SegmentInfo {
  readonly n: number;
  readonly count: number;
  /** The time of its newest entry. */
  readonly last: number;
}

export interface ChangeIndex {
  readonly device: string | undefined;
  /** Oldest first; the last one is undone first. */
  readonly undo: readonly StepInfo[];
  /** Oldest first; the last one is redone first. */
  readonly redo: readonly StepInfo[];
  readonly deleted: readonly DeletedInfo[];
  readonly history: readonly SegmentInfo[];
}

export const EMPTY_INDEX: ChangeIndex = { device: undefined, undo: [], redo: [], deleted: [], history: [] };

const text = (o: JsonObject, key: string): string | undefined => {
  const v = o.get(key);
  return typeof v === 'string' ? v : undefined;
};
const num = (o: JsonObject, key: string): number | undefined => {
  const v = o.get(key);
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
};

function listOf<T>(value: JsonValue | undefined, read: (o: JsonObject) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) {
    const read1 = isJsonObject(item) ? read(item) : undefined;
    if (read1 !== undefined) out.push(read1);
  }
  return out;
}

function summaryOf(value: JsonValue | undefined): StepSummary | undefined {
  if (!isJsonObject(value)) return undefined;
  const kind = text(value, 'kind');
  if (kind === undefined) return undefined;
  return { kind, table: text(value, 'table'), title: text(value, 'title'), count: num(value, 'count') ?? 0 };
}

function stepOf(o: JsonObject): StepInfo | undefined {
  const id = text(o, 'id');
  const at = num(o, 'at');
  const summary = summaryOf(o.get('summary'));
  if (id === undefined || at === undefined || !summary) return undefined;
  return { id, at, summary, book: o.get('book') === true, compact: o.get('compact') === true };
}

function deletedOf(o: JsonObject): DeletedInfo | undefined {
  const id = text(o, 'id');
  const at = num(o, 'at');
  const table = text(o, 'table');
  const record = text(o, 'record');
  if (id === undefined || at === undefined || table === undefined || record === undefined) return undefined;
  const withList = listOf(o.get('with'), (w) => {
    const t = text(w, 'table');
    const count = num(w, 'count');
    return t !== undefined && count !== undefined ? { table: t, count } : undefined;
  });
  return { id, at, table, record, title: text(o, 'title') ?? '', with: withList };
}

function segmentOf(o: JsonObject): SegmentInfo | undefined {
  const n = num(o, 'n');
  const count = num(o, 'count');
  const last = num(o, 'last');
  if (n === undefined || count === undefined || last === undefined) return undefined;
  return { n, count, last };
}

/** The index read from its document; anything unreadable in it is left out. */
export function parseIndex(value: unknown): ChangeIndex {
  if (!isJsonObject(value)) return EMPTY_INDEX;
  return {
    device: text(value, 'device'),
    undo: listOf(value.get('undo'), stepOf),
    redo: listOf(value.get('redo'), stepOf),
    deleted: listOf(value.get('deleted'), deletedOf),
    history: listOf(value.get('history'), segmentOf),
  };
}

function summaryJson(s: StepSummary): JsonObject {
  const out: JsonObject = new Map<string, JsonValue>([['kind', s.kind]]);
  if (s.table !== undefined) out.set('table', s.table);
  if (s.title !== undefined) out.set('title', s.title);
  out.set('count', s.count);
  return out;
}

function stepJson(s: StepInfo): JsonObject {
  const out: JsonObject = new Map<string, JsonValue>([
    ['id', s.id],
    ['at', s.at],
    ['summary', summaryJson(s.summary)],
  ]);
  if (s.book) out.set('book', true);
  if (s.compact) out.set('compact', true);
  return out;
}

export function indexJson(index: ChangeIndex): JsonObject {
  const out: JsonObject = new Map();
  if (index.device !== undefined) out.set('device', index.device);
  out.set('undo', index.undo.map(stepJson));
  out.set('redo', index.redo.map(stepJson));
  out.set(
    'deleted',
    index.deleted.map(
      (d) =>
        new Map<string, JsonValue>([
          ['id', d.id],
          ['at', d.at],
          ['table', d.table],
          ['record', d.record],
          ['title', d.title],
          [
            'with',
            d.with.map(
              (w) =>
                new Map<string, JsonValue>([
                  ['table', w.table],
                  ['count', w.count],
                ]),
            ),
          ],
        ]),
    ),
  );
  out.set(
    'history',
    index.history.map(
      (h) =>
        new Map<string, JsonValue>([
          ['n', h.n],
          ['count', h.count],
          ['last', h.last],
        ]),
    ),
  );
  return out;
}
