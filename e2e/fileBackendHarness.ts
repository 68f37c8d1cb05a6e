import { indexedDbFileBackend } from '../src/platform/browser/indexedDbFiles.js';
import { FILE_BACKEND_CASES } from '../tests/platform/fileBackendContract.js';

/** The browser side of the file backend contract: runs one case on a fresh IndexedDB database. */

let fresh = 0;

const harness = {
  names: (): string[] => FILE_BACKEND_CASES.map((c) => c.name),
  /** Undefined when the case holds, else what broke. */
  async run(name: string): Promise<string | undefined> {
    const found = FILE_BACKEND_CASES.find((c) => c.name === name);
    if (!found) return `No case is named ${name}`;
    const namespace = `contract-${Date.now()}-${fresh++}`;
    try {
      await found.run(async () => indexedDbFileBackend(namespace));
      return undefined;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.body.dataset.ready = 'yes';
