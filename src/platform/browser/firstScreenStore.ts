import { LAYOUT_COPIES, newestLayoutText } from '../../engine/bookLayout.js';
import { isStorageName } from '../../engine/documentStore.js';
import { decodeJson } from '../../engine/jsonText.js';
import { requestResult, sharedDatabase, transactionDone } from './indexedDb.js';
import { FILES_STORE } from './indexedDbFiles.js';

/**
 * The first screen's kept figures, in a small database of their own beside the book's: the
 * book's folder holds only the book's files (backups, other pages and the storage facts see
 * nothing new), and writing the figures tells no other page to read the book again.
 */
const FIGURES_STORE = 'figures';
const FIGURES_KEY = 'dashboard';

const figuresDatabase = (namespace: string) => sharedDatabase(namespace + '.first-screen', [FIGURES_STORE])();

/** What the first screen reads before the book: the kept figures and the book's layout, as texts. */
export interface FirstScreenRead {
  readonly figures?: string;
  readonly layout?: string;
}

function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array || value instanceof ArrayBuffer) {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(value);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

async function readOne(db: Promise<IDBDatabase>, store: string, key: string): Promise<string | undefined> {
  const tx = (await db).transaction(store, 'readonly');
  return textOf(await requestResult(tx.objectStore(store).get(key)));
}

/**
 * Reads both side by side. They need not be read together: the figures name the generation
 * they belong to, and a layout written in between carries another one.
 */
export async function readFirstScreen(namespace: string): Promise<FirstScreenRead> {
  const files = sharedDatabase(namespace, [FILES_STORE])();
  const [figures, ...layouts] = await Promise.all([
    readOne(figuresDatabase(namespace), FIGURES_STORE, FIGURES_KEY),
    ...LAYOUT_COPIES.map((name) => readOne(files, FILES_STORE, name + '.json')),
  ]);
  // The layout is kept in two copies written in turn: the newer one is the book's.
  return { figures, layout: newestLayoutText(layouts, decodeJson, isStorageName) };
}

export async function writeFirstScreenFigures(namespace: string, text: string): Promise<void> {
  const tx = (await figuresDatabase(namespace)).transaction(FIGURES_STORE, 'readwrite');
  const done = transactionDone(tx);
  tx.objectStore(FIGURES_STORE).put(text, FIGURES_KEY);
  await done;
}
