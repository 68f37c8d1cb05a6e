import type { BookService } from './book.js';
import { loadSnapshot } from './bookSnapshot.js';
import { ChangeDocuments, DELETED_DAYS, HISTORY_DAYS, type SaveIntent } from './changeDocuments.js';
import type { DeletedInfo, StepInfo } from './changeIndex.js';
import type { AppDefinition } from './definition.js';
import type { DocumentStore } from './documentStore.js';
import { UserError } from './errors.js';
import type { HistoryEntry } from './historyEntry.js';
import { translate } from './hooks.js';
import { nounInText } from './nounInText.js';
import type { BookRecord, RecordStore } from './recordStore.js';
import { applyRedo, applyUndo, conflictsOf } from './undoChanges.js';

export const NOTHING_TO_UNDO = 'There is nothing to undo.';
export const NOTHING_TO_REDO = 'There is nothing to redo.';
export const STEP_GONE = 'This change can no longer be undone.';
export const ALREADY_BACK = 'This record is back already.';
export const DELETED_GONE = 'This record can no longer be restored.';

/** An undo or redo refused because records it would change were changed since (named in `conflicts`). */
export type UndoConflict = UserError & { readonly conflicts: readonly string[] };

function undoConflict(names: readonly string[]): UndoConflict {
  const error = new UserError('{names} changed since, so undoing it would overwrite that change.', {
    names: names.join(', '),
  });
  return Object.assign(error, { conflicts: names });
}

export function isUndoConflict(error: unknown): error is UndoConflict {
  return error instanceof UserError && Array.isArray((error as { conflicts?: unknown }).conflicts);
}

/** What the change service is given by the controller. */
export interface ChangeServiceDeps {
  readonly definition: AppDefinition;
  readonly documents: DocumentStore;
  readonly book: BookService;
  /** Milliseconds since 1970. */
  readonly nowMs: () => number;
  readonly recordTitle: (record: BookRecord) => string;
  readonly defaultDevice: () => string;
  readonly newStore: () => RecordStore;
  /** The controller's save: writes, schedules sync and notifies. */
  readonly save: (intent: SaveIntent) => Promise<void>;
  readonly notify: () => void;
  /** The interface language, for record names inside sentences; English without it. */
  readonly languageCode?: () => string;
}

/**
 * What the change documents beside the book give the user: undo and redo of this device's
 * steps, the recently deleted records and the history of a record, and the device's name.
 */
export class ChangeService {
  private readonly docs: ChangeDocuments;

  constructor(private readonly deps: ChangeServiceDeps) {
    this.docs = new ChangeDocuments(deps.documents, deps.definition, deps.nowMs, deps.recordTitle, deps.defaultDevice);
    deps.book.companion = this.docs;
  }

  /** Reads the index of the change documents (after the book is read). */
  async load(): Promise<void> {
    await this.docs.load();
  }

  /** The undo step the latest change made on this page, once. */
  takeMadeStep(): StepInfo | undefined {
    return this.docs.takeMade();
  }

  /** This device's steps that can be undone (newest last) and redone (the next one last). */
  steps(): { readonly undo: readonly StepInfo[]; readonly redo: readonly StepInfo[] } {
    const index = this.docs.current();
    return { undo: index.undo, redo: index.redo };
  }

  /** A table's record name, translated, as it stands inside a sentence ("BOQ item", "expense"). */
  private nameInText(label: string): string {
    return nounInText(translate(label), this.deps.languageCode?.() ?? 'en');
  }

  /** What a step did, as a short sentence ("Deleted bill B-0001"). */
  describe(step: StepInfo): string {
    const { kind, table, title, count } = step.summary;
    const def = table !== undefined ? this.deps.definition.tables.find((t) => t.id === table) : undefined;
    const what = def ? this.nameInText(def.singularLabel) : '';
    switch (kind) {
      case 'edit':
        return translate('Edited {what} {name}', { what, name: title ?? '' });
      case 'add':
        return translate('Added {what} {name}', { what, name: title ?? '' });
      case 'delete':
        return translate('Deleted {what} {name}', { what, name: title ?? '' });
      case 'undelete':
        return translate('Restored {what} {name}', { what, name: title ?? '' });
      case 'import':
        return translate('Added {n} records', { n: count });
      case 'settings':
        return translate('Changed the settings');
      case 'restore':
        return translate('Restored a backup');
      default:
        return translate('Changed {n} records', { n: count });
    }
  }

  /**
   * Takes back this device's latest change that is not undone yet (an undo is itself a change:
   * it is saved, synced and can be redone). Refused with `UndoConflict` when a record it would
   * change was changed since, here or on another device, unless `force`. Resolves to the step.
   */
  undo(force = false): Promise<StepInfo> {
    return this.undoOrRedo(false, force);
  }

  /** Makes the latest undone step again. */
  redo(force = false): Promise<StepInfo> {
    return this.undoOrRedo(true, force);
  }

  private async undoOrRedo(redo: boolean, force: boolean): Promise<StepInfo> {
    const index = await this.docs.load();
    const steps = redo ? index.redo : index.undo;
    const step = steps[steps.length - 1];
    if (!step) throw new UserError(redo ? NOTHING_TO_REDO : NOTHING_TO_UNDO);
    const intent: SaveIntent = { origin: redo ? 'redo' : 'undo', step };
    if (step.book) {
      const store = this.deps.newStore();
      if (!loadSnapshot(this.deps.definition, await this.docs.stepBook(step), store)) {
        throw new UserError(STEP_GONE);
      }
      try {
        await this.deps.book.replace(store, intent);
      } finally {
        this.deps.notify();
      }
      return step;
    }
    const changes = await this.docs.stepChanges(step);
    if (!changes) throw new UserError(STEP_GONE);
    const conflicts = conflictsOf(this.deps.book.store, changes, redo, step.compact === true);
    if (conflicts.length > 0 && !force) {
      throw undoConflict(
        conflicts.map(({ table, id }) => {
          if (table === '_settings') return translate('the settings');
          const record = this.deps.book.store.recordById(table, id);
          const def = this.deps.definition.tables.find((t) => t.id === table);
          const what = def ? this.nameInText(def.singularLabel) : table;
          return record ? `${what} ${this.deps.recordTitle(record)}` : what;
        }),
      );
    }
    if (redo) applyRedo(this.deps.book.store, changes);
    else applyUndo(this.deps.book.store, changes);
    await this.deps.save(intent);
    return step;
  }

  /** Records deleted in the last 30 days with what went with them, newest first. */
  async deletedRecords(): Promise<DeletedInfo[]> {
    const index = await this.docs.load();
    const since = this.deps.nowMs() - DELETED_DAYS * 86_400_000;
    return index.deleted
      .filter((d) => d.at >= since && !this.deps.book.store.recordById(d.table, d.record))
      .reverse()
      .sort((a, b) => b.at - a.at);
  }

  /**
   * Puts a deleted record back with the records that went with it: the same ids, so the same
   * numbers, links and figures.
   */
  async undelete(info: DeletedInfo): Promise<BookRecord> {
    if (this.deps.book.store.recordById(info.table, info.record)) throw new UserError(ALREADY_BACK);
    const found = await this.docs.deletedRecords(info);
    if (!found || found.records.length === 0) throw new UserError(DELETED_GONE);
    // A record that belongs to another (an expense to its project) comes back only to it.
    const table = this.deps.definition.tables.find((t) => t.id === info.table);
    const parentField =
      table?.parentField !== undefined ? table.fields.find((f) => f.key === table.parentField) : undefined;
    const parentId = table?.parentField !== undefined ? found.records[0].values.get(table.parentField) : undefined;
    if (parentField?.refTable !== undefined && typeof parentId === 'string' && parentId !== '') {
      if (!this.deps.book.store.recordById(parentField.refTable, parentId)) {
        const parent = this.deps.definition.tables.find((t) => t.id === parentField.refTable);
        throw new UserError('Restore the {what} it belongs to first.', {
          what: parent ? translate(parent.singularLabel).toLowerCase() : parentField.refTable,
        });
      }
    }
    for (const record of found.records) {
      if (
        this.deps.definition.tables.some((t) => t.id === record.table) &&
        !this.deps.book.store.recordById(record.table, record.id)
      ) {
        this.deps.book.store.putRecord(record);
      }
    }
    await this.deps.save({
      origin: 'here',
      summary: { kind: 'undelete', table: info.table, title: info.title, count: found.records.length },
    });
    return this.deps.book.store.recordById(info.table, info.record) ?? found.records[0];
  }

  /** The changes of one record (table "_settings": of the settings), newest first. */
  async history(tableId: string, id: string): Promise<HistoryEntry[]> {
    const all = await this.docs.history();
    const since = this.deps.nowMs() - HISTORY_DAYS * 86_400_000;
    return all.filter((e) => e.table === tableId && e.id === id && e.at >= since).reverse();
  }

  /** Every change the history keeps, oldest first (for backups). */
  allHistory(): Promise<HistoryEntry[]> {
    return this.docs.history();
  }

  /** The name this device's changes carry in the history. */
  deviceName(): string {
    return this.docs.device();
  }

  async setDeviceName(name: string): Promise<void> {
    const trimmed = name.trim();
    await this.deps.save({
      origin: 'device',
      name: trimmed === '' ? this.deps.defaultDevice() : trimmed,
    });
  }
}
