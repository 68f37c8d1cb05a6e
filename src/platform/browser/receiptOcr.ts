/**
 * Reads the text of a photo in the browser with tesseract.js in a worker. Its worker script,
 * core and English data come from the app's own origin (/ocr/, kept by the service worker
 * once fetched), never from another host; one worker is kept for the page once made.
 */
type OcrWorker = { recognize(image: Blob): Promise<{ data: { text: string } }> };

let worker: Promise<OcrWorker> | undefined;

function ocrWorker(): Promise<OcrWorker> {
  worker ??= (async () => {
    const { createWorker } = await import('tesseract.js');
    const made = await createWorker('eng', 1, {
      workerPath: '/ocr/worker.min.js',
      corePath: '/ocr/core',
      langPath: '/ocr/lang',
      workerBlobURL: false,
      gzip: true,
      // The service worker keeps the data; a second copy in IndexedDB would only take room.
      cacheMethod: 'none',
    });
    return made;
  })();
  worker.catch(() => {
    worker = undefined;
  });
  return worker;
}

export async function photoText(image: Blob): Promise<string> {
  return (await (await ocrWorker()).recognize(image)).data.text;
}
