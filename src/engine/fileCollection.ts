import type { CompanionPlan } from './book.js';
import { CHANGE_INDEX, DELETED_PREFIX, HISTORY_PREFIX, parseIndex, STEP_PREFIX } from './changeIndex.js';
import type { DocumentStore, DocumentWrite } from './documentStore.js';
import { BLOB_PREFIX, sha256OfChunkDocument } from './fileRefs.js';
import { DELETED_DAYS, HISTORY_DAYS } from './changeDocuments.js';
import { isJsonObject, type JsonValue } from './json.js';
import { decodeJson, encodeJson } from './jsonText.js';

const DAY_MS = 86_400_000;

const QUOTED_SHA256 = /"([0-9a-f]{64})"/g;

function textOf(write: DocumentWrite): string | undefined {
  if ('text' in write) return write.text;
  if ('parts' in write) return write.parts.map((p) => new TextDecoder().decode(p)).join('');
  return undefined;
}

/**
 * Finds the stored files that nothing can bring back any more: no record names them, and no
 * undo or redo step, recently deleted entry or history entry kept beside the book holds a
 * value naming them. Until then their bytes stay, so an undo, a restore from the recently
 * deleted list or a value taken from the history finds its files.
 */
export class FileCollector {
  /** The pieces stored on this device, by the file's SHA-256; read from the folder once. */
  private stored: Map<string, Set<string>> | undefined;
  /** Files named in change documents that are never written again (older history segments, steps, deleted entries). */
  private readonly settled = new Map<string, ReadonlyMap<string, number>>();

  constructor(
    private readonly documents: DocumentStore,
    /** Milliseconds since 1970, as the change documents count them. */
    private readonly now: () => number,
  ) {}

  /** The pieces stored, by SHA-256; undefined where the folder cannot be listed (nothing is then removed). */
  private async storedPieces(): Promise<Map<string, Set<string>> | undefined> {
    if (this.stored) return this.stored;
    const files = await this.documents.listFiles();
    if (!files) return undefined;
    const stored = new Map<string, Set<string>>();
    for (const file of files) {
      if (!file.startsWith(BLOB_PREFIX) || !file.endsWith('.bin')) continue;
      const name = file.slice(0, -'.bin'.length);
      const sha256 = sha256OfChunkDocument(name);
      if (sha256 === undefined) continue;
      const pieces = stored.get(sha256) ?? new Set<string>();
      pieces.add(name);
      stored.set(sha256, pieces);
    }
    this.stored = stored;
    return stored;
  }

  /** Whether any file is stored on this device (the folder is listed the first time). */
  async holdsAny(): Promise<boolean> {
    const stored = await this.storedPieces();
    return stored !== undefined && stored.size > 0;
  }

  /** Notes pieces written (by a save or a file from elsewhere). */
  wrote(names: readonly string[]): void {
    if (!this.stored) return;
    for (const name of names) {
      const sha256 = sha256OfChunkDocument(name);
      if (sha256 === undefined) continue;
      const pieces = this.stored.get(sha256) ?? new Set<string>();
      pieces.add(name);
      this.stored.set(sha256, pieces);
    }
  }

  /** Notes files whose pieces were removed. */
  removed(sha256s: Iterable<string>): void {
    for (const sha256 of sha256s) this.stored?.delete(sha256);
  }

  /**
   * The stored files of the save to come that nothing names any more (`named`: the files the
   * records name, and those waiting to be written), and the pieces to remove with it. `earlier`
   * is the plan of the change documents written in the same batch.
   */
  async unreachable(
    named: ReadonlySet<string>,
    earlier: CompanionPlan | undefined,
  ): Promise<{ files: string[]; removes: string[]; allNamed: boolean }> {
    const stored = await this.storedPieces();
    if (!stored) return { files: [], removes: [], allNamed: false };
    const candidates = new Set<string>();
    for (const sha256 of stored.keys()) if (!named.has(sha256)) candidates.add(sha256);
    if (candidates.size === 0) return { files: [], removes: [], allNamed: true };
    for (const sha256 of await this.heldByChanges(candidates, earlier)) candidates.delete(sha256);
    const removes: string[] = [];
    for (const sha256 of candidates) removes.push(...(stored.get(sha256) ?? []));
    return { files: [...candidates], removes, allNamed: false };
  }

  /** The candidates that a change document kept after the save names, in a part the user can still reach. */
  private async heldByChanges(
    candidates: ReadonlySet<string>,
    earlier: CompanionPlan | undefined,
  ): Promise<Set<string>> {
    const written = new Map<string, DocumentWrite>();
    for (const write of earlier?.writes ?? []) written.set(write.name, write);
    const read = async (name: string): Promise<string | undefined> => {
      const write = written.get(name);
      return write ? textOf(write) : this.documents.readDocument(name);
    };
    const indexText = await read(CHANGE_INDEX);
    let indexValue: unknown;
    try {
      indexValue = indexText === undefined || indexText === '' ? undefined : decodeJson(indexText);
    } catch {
      // An index that cannot be read may still name change documents: nothing is taken away then.
      return new Set(candidates);
    }
    const index = parseIndex(indexValue);
    const now = this.now();
    const deletedSince = now - DELETED_DAYS * DAY_MS;
    const historySince = now - HISTORY_DAYS * DAY_MS;
    const newestHistory = index.history[index.history.length - 1]?.n;
    const documents: { name: string; settles: boolean; since: number; history: boolean }[] = [
      ...[...index.undo, ...index.redo].map((s) => ({
        name: STEP_PREFIX + s.id,
        settles: !s.book,
        since: -Infinity,
        history: false,
      })),
      ...index.deleted
        .filter((d) => d.at >= deletedSince)
        .map((d) => ({ name: DELETED_PREFIX + d.id, settles: true, since: -Infinity, history: false })),
      ...index.history.map((h) => ({
        name: HISTORY_PREFIX + h.n,
        settles: h.n !== newestHistory,
        since: historySince,
        history: true,
      })),
    ];
    const live = new Set(documents.map((d) => d.name));
    for (const name of this.settled.keys()) if (!live.has(name)) this.settled.delete(name);
    const held = new Set<string>();
    for (const { name, settles, since, history } of documents) {
      const cached = written.has(name) ? undefined : this.settled.get(name);
      let found = cached;
      if (!found) {
        const text = await read(name);
        if (text === undefined) continue;
        found = history ? historyHashes(text) : documentHashes(text);
        if (found === undefined) {
          // A history segment that cannot be read entry by entry is taken as it stands.
          found = documentHashes(text);
        }
        if (settles && !written.has(name)) this.settled.set(name, found);
      }
      for (const sha256 of candidates) {
        const at = found.get(sha256);
        if (at !== undefined && at >= since) held.add(sha256);
      }
    }
    return held;
  }
}

/** The SHA-256 hashes a document names (with no time: always reachable while the document is kept). */
function documentHashes(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const match of text.matchAll(QUOTED_SHA256)) found.set(match[1], Infinity);
  return found;
}

/** The SHA-256 hashes a history segment names, each with the time of the newest entry naming it. */
function historyHashes(text: string): Map<string, number> | undefined {
  let list: unknown;
  try {
    list = decodeJson(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(list)) return undefined;
  const found = new Map<string, number>();
  for (const entry of list as JsonValue[]) {
    const at = isJsonObject(entry) ? entry.get('at') : undefined;
    const time = typeof at === 'number' ? at : Infinity;
    for (const match of encodeJson(entry).matchAll(QUOTED_SHA256))
      found.set(match[1], Math.max(found.get(match[1]) ?? -Infinity, time));
  }
  return found;
}
