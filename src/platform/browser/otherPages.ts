import type { FileBackend } from '../types.js';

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
  return {
    wrap: (files) => ({
      ...files,
      async writeAtomic(file, bytes) {
        await files.writeAtomic(file, bytes);
        channel?.postMessage({ wrote: file });
      },
      async rename(from, to) {
        await files.rename(from, to);
        channel?.postMessage({ wrote: to });
      },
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
