import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'fflate';
import type { Worker } from 'tesseract.js';
import { englishDataFolder } from '../../src/platform/node/receiptOcr.js';
import { readReceiptText } from '../../src/transfer/receiptReading.js';
import type { BenchCase } from '../harness.js';

/**
 * Reading a receipt photo on the device: tesseract.js with the shipped English data on the
 * fixture receipt, then the amount, date and supplier taken from its text. The floor is a
 * machine-speed figure of the same run: inflating the English data once (2.9 MB packed).
 */

const IMAGE = readFileSync(new URL('../../tests/transfer/fixtures/receipt.png', import.meta.url));
const PACKED = readFileSync(join(englishDataFolder(), 'eng.traineddata.gz'));
let worker: Worker | undefined;

export const cases: BenchCase[] = [
  {
    name: 'read receipt photo (amount, date, supplier)',
    baselineName: 'inflate English data',
    async setup() {
      const { createWorker } = await import('tesseract.js');
      worker = await createWorker('eng', 1, { langPath: englishDataFolder(), cacheMethod: 'none', gzip: true });
    },
    async ours() {
      const { data } = await worker!.recognize(Buffer.from(IMAGE));
      return readReceiptText(data.text);
    },
    baseline: () => gunzipSync(PACKED).length,
    check: (result) => {
      const proposal = result as ReturnType<typeof readReceiptText>;
      return proposal.amount === 1530 && proposal.date === '2024-03-05' ? undefined : 'the receipt was misread';
    },
    warmups: 1,
    repetitions: 5,
    goal: 8,
    goalNote: 'a few seconds on a phone',
    async teardown() {
      await worker?.terminate();
      worker = undefined;
    },
  },
];
