import type { FileBackend } from '../../engine/ports.js';

/**
 * Keeps several open pages (tabs) of the app in step. Every write of a document is announced
 * on a broadcast channel; the other pages reload the book from storage, so a record deleted
 * in one page shows as deleted in the others, and a page never writes a table it has not
 * seen the latest state of for longer than one message takes.
 */
export interface PageSync {
  /** Wraps the file backend so that its writes are announced. */
  readonly wrap: (files: FileBackend) => FileBackend;
  /** Calls `reload` (debounced) whenever another page wrote a document. */
  readonly onOtherPageWrote: (reload: () => Promise<void>) => void;
}

export function pageSync(appId: string): PageSync {
  const channel = typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(appId + '.documents');
  // Writes of this page still running: a reload waits for them, or it would read the book
  // without the change this page is saving.
  let writing = 0;
  let idle: (() => void)[] = [];
  const settled = () => (writing === 0 ? Promise.resolve() : new Promise<void>((resolve) => idle.push(resolve)));
  const tracked = async (work: () => Promise<void>, file: string) => {
    writing++;
    try {
      await work();
      channel?.postMessage({ wrote: file });
    } finally {
      writing--;
      if (writing === 0) {
        const waiting = idle;
        idle = [];
        for (const resolve of waiting) resolve();
      }
    }
  };
  return {
    wrap: (files) => ({
      ...files,
      writeAtomic: (file, bytes) => tracked(() => files.writeAtomic(file, bytes), file),
      rename: (from, to) => tracked(() => files.rename(from, to), to),
      writeBatch: (writes, removes) =>
        tracked(() => files.writeBatch(writes, removes), writes[0]?.file ?? removes[0] ?? ''),
      exclusive: files.exclusive?.bind(files),
    }),
    onOtherPageWrote: (reload) => {
      if (!channel) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let running = false;
      let again = false;
      const run = async () => {
        if (running) {
          again = true;
          return;
        }
        running = true;
        try {
          await settled();
          await reload();
        } finally {
          running = false;
          if (again) {
            again = false;
            void run();
          }
        }
      };
      channel.onmessage = () => {
        if (timer !== undefined) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = undefined;
          void run();
        }, 50);
      };
    },
  };
}
