import { mkdir, open, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileBackend, FileBackendFactory } from '../../engine/ports.js';
import { appSupportFolder } from './appSupport.js';

/**
 * Files in one folder. A write goes to "<file>.tmp", is flushed to disk, and is then renamed
 * over the file, so a reader (or a crash) sees either the old bytes or the new ones.
 */
export function folderBackend(folder: string): FileBackend {
  let made: Promise<unknown> | undefined;
  // A folder that could not be made is tried again at the next write.
  const ensureFolder = () =>
    (made ??= mkdir(folder, { recursive: true }).catch((error: unknown) => {
      made = undefined;
      throw error;
    }));
  const writeParts = async (file: string, parts: readonly Uint8Array[]) => {
    await ensureFolder();
    const target = join(folder, file);
    const temp = target + '.tmp';
    const handle = await open(temp, 'w');
    try {
      // writev takes at most IOV_MAX buffers a call; larger lists go in slices.
      for (let i = 0; i < parts.length; i += 1024) {
        const slice = parts.slice(i, i + 1024);
        let expected = 0;
        for (const p of slice) expected += p.length;
        const { bytesWritten } = await handle.writev(slice);
        if (bytesWritten !== expected) throw new Error(`Short write of ${file}`);
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
    await syncFolder(folder);
  };
  return {
    async size(file) {
      try {
        const s = await stat(join(folder, file));
        return s.isFile() ? s.size : undefined;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw e;
      }
    },
    async read(file) {
      // One read of the whole file into a buffer of its size (the promise API reads in slices).
      const handle = await open(join(folder, file), 'r');
      try {
        const { size } = await handle.stat();
        const buffer = Buffer.allocUnsafe(size);
        let at = 0;
        while (at < size) {
          const { bytesRead } = await handle.read(buffer, at, size - at, at);
          if (bytesRead === 0) break;
          at += bytesRead;
        }
        return at === size ? buffer : buffer.subarray(0, at);
      } finally {
        await handle.close();
      }
    },
    writeAtomic: (file, bytes) => writeParts(file, [bytes]),
    writeAtomicParts: (file, parts) => writeParts(file, parts),
    async rename(from, to) {
      await rename(join(folder, from), join(folder, to));
    },
  };
}

/** Flushes the folder entry so that a rename survives a power cut; not every system allows it. */
async function syncFolder(folder: string): Promise<void> {
  try {
    const dir = await open(folder, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  } catch {
    // Folders cannot be opened for syncing on some systems; the rename is still atomic.
  }
}

/**
 * The Node file backend: the app's folder under the OS application-support folder, or
 * directly the given data folder when one is named (the tool's --data DIR).
 */
export function nodeFileBackend(dataDir?: string): FileBackendFactory {
  return async (namespace) => {
    const folder = dataDir ?? join(appSupportFolder(), namespace);
    return folderBackend(folder);
  };
}
