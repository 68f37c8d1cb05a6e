import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);

/** The English data shipped with the app (the integer "best" model: small and accurate). */
export function englishDataFolder(): string {
  return join(dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
}

/**
 * The text of a receipt photo read on this machine with tesseract.js and the shipped English
 * data: no request leaves the machine, and nothing is cached outside the run.
 */
export async function receiptText(image: Uint8Array): Promise<string> {
  const { createWorker } = await import('tesseract.js');
  const worker = await createWorker('eng', 1, { langPath: englishDataFolder(), cacheMethod: 'none', gzip: true });
  try {
    const { data } = await worker.recognize(Buffer.from(image));
    return data.text;
  } finally {
    await worker.terminate();
  }
}
