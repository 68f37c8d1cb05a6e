/**
 * Reads QR codes from the device's camera into a <video>: the browser's own BarcodeDetector
 * where it has one that reads QR codes, else frames drawn to a canvas and read with jsQR.
 */

import { translate } from '../../engine/hooks.js';

/** Why the camera cannot be used, as the texts the scanner shows. */
export const CAMERA_REFUSED =
  'The camera was not allowed. Type the sync code instead, or allow the camera in the browser’s settings.';
export const CAMERA_ABSENT = 'No camera was found. Type the sync code instead.';
export const CAMERA_FAILED = 'The camera could not be started. Type the sync code instead.';

/** The browser's detector, where there is one (not in every browser's type library). */
interface Detector {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue: string }[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats?: () => Promise<string[]>;
}

/** Frames are read at most this often: enough to feel at once, light on a phone. */
const FRAME_GAP_MS = 120;
/** Frames are scaled down to this width before jsQR reads them. */
const READ_WIDTH = 640;

async function browserDetector(): Promise<Detector | undefined> {
  const found = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!found) return undefined;
  try {
    const formats = (await found.getSupportedFormats?.()) ?? [];
    return formats.includes('qr_code') ? new found({ formats: ['qr_code'] }) : undefined;
  } catch {
    return undefined;
  }
}

/** The reader of one frame: the texts of the QR codes it shows. */
async function frameReader(): Promise<(video: HTMLVideoElement) => Promise<string[]>> {
  const detector = await browserDetector();
  if (detector) return async (video) => (await detector.detect(video)).map((code) => code.rawValue);
  const jsqr = await import('jsqr');
  const read = (typeof jsqr.default === 'function' ? jsqr.default : jsqr) as typeof jsqr.default;
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return (video) => {
    const { videoWidth: w, videoHeight: h } = video;
    if (!context || w === 0 || h === 0) return Promise.resolve([]);
    const scale = Math.min(1, READ_WIDTH / w);
    canvas.width = Math.round(w * scale);
    canvas.height = Math.round(h * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    const code = read(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' });
    return Promise.resolve(code && code.data !== '' ? [code.data] : []);
  };
}

/** The camera failure as the sentence shown for it. */
function cameraProblem(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return translate(CAMERA_REFUSED);
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotSupportedError')
    return translate(CAMERA_ABSENT);
  return translate(CAMERA_FAILED);
}

export interface QrScan {
  /** Stops reading and lets go of the camera. */
  stop(): void;
}

/**
 * Starts the back camera (any camera where there is none) in `video` and calls `found` with
 * the text of every QR code it reads until `found` returns true or the scan is stopped. A
 * camera that cannot be used calls `problem` with the sentence to show (translated), once.
 */
export function startQrScan(
  video: HTMLVideoElement,
  found: (text: string) => boolean,
  problem: (sentence: string) => void,
): QrScan {
  let stopped = false;
  let stream: MediaStream | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    for (const track of stream?.getTracks() ?? []) track.stop();
    video.srcObject = null;
  };

  const run = async () => {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media?.getUserMedia) {
      problem(translate(CAMERA_ABSENT));
      return;
    }
    try {
      stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch (error) {
      if (!stopped) problem(cameraProblem(error));
      return;
    }
    if (stopped) {
      stop();
      return;
    }
    video.srcObject = stream;
    video.muted = true;
    video.setAttribute('playsinline', '');
    try {
      await video.play();
    } catch (error) {
      // A play refused while the scan is being stopped is no failure.
      if (!stopped) {
        stop();
        problem(cameraProblem(error));
      }
      return;
    }
    let read: (video: HTMLVideoElement) => Promise<string[]>;
    try {
      read = await frameReader();
    } catch {
      stop();
      problem(translate(CAMERA_FAILED));
      return;
    }
    const next = () => {
      if (stopped) return;
      read(video)
        .then((texts) => {
          if (stopped) return;
          for (const text of texts) {
            if (found(text)) {
              stop();
              return;
            }
          }
          timer = setTimeout(next, FRAME_GAP_MS);
        })
        .catch(() => {
          if (!stopped) timer = setTimeout(next, FRAME_GAP_MS);
        });
    };
    next();
  };
  void run();
  return { stop };
}
