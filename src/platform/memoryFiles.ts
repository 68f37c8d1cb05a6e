/*
 * Keeps each namespace as a map from file name to bytes, shared by all backends opened for it, so
 * reopening finds earlier writes. No method awaits anything midway, so other calls never see a
 * half-done batch. Subfolders are only a slash in the name.
 */
import type { FileBackend, FileBackendFactory } from '../engine/ports.js';
import { joinBytes } from './joinBytes.js';

/** Files held in memory, per namespace: for tests and for a book that is not kept. */
export function memoryFiles(): FileBackendFactory & { readonly folders: Map<string, Map<string, Uint8Array>> } {
  const folders = new Map<string, Map<string, Uint8Array>>();
  const open = async (namespace: string): Promise<FileBackend> => {
    let files = folders.get(namespace);
    if (!files) {
      files = new Map();
      folders.set(namespace, files);
    }
    const folder = files;
    return {
      size: async (file) => folder.get(file)?.length,
      read: async (file) => {
        const bytes = folder.get(file);
        if (!bytes) throw new Error(`No such file: ${file}`);
        return bytes;
      },
      // The copy keeps later changes to the caller's array out of the file; read hands out the
      // stored array itself.
      writeAtomic: async (file, bytes) => void folder.set(file, bytes.slice()),
      rename: async (from, to) => {
        const bytes = folder.get(from);
        if (!bytes) throw new Error(`No such file: ${from}`);
        // Deleting before setting keeps the file when both names are equal.
        folder.delete(from);
        folder.set(to, bytes);
      },
      // After moveAside(['a.json'], 'old') the key is 'old/a.json', which is left out here but
      // still readable by that name.
      list: async () => [...folder.keys()].filter((name) => !name.includes('/')),
      moveAside: async (names, into) => {
        for (const file of names) {
          const bytes = folder.get(file);
          if (!bytes) continue;
          folder.delete(file);
          folder.set(`${into}/${file}`, bytes);
        }
      },
      writeBatch: async (writes, removes) => {
        // Everything is joined first, so nothing is changed when a part cannot be read.
        const ready = writes.map((w) => [w.file, joinBytes(w.parts)] as const);
        // Removals go first, so a file named in both lists ends up written.
        for (const file of removes) folder.delete(file);
        for (const [file, bytes] of ready) folder.set(file, bytes);
      },
    };
  };
  return Object.assign(open, { folders });
}
