import { UserError } from '../../engine/errors.js';
import { FILE_TOO_LARGE, MAX_FILE_BYTES, mediaTypeOf } from '../../engine/fileRefs.js';
import type { GivenFile } from '../../engine/recordFiles.js';

/** Longest side of a photo as kept. */
export const PHOTO_LONGEST_SIDE = 1600;
/** JPEG quality that keeps printed text on a receipt readable. */
const QUALITIES = [0.82, 0.72, 0.6];
/** A photo is made smaller again, at a lower quality, while above this size. */
const PHOTO_TARGET_BYTES = 500 * 1024;

export function isHeic(name: string, type: string): boolean {
  return /^image\/hei[cf]/.test(type) || /\.hei[cf]$/i.test(name);
}

/**
 * A picked file as it is to be kept: a photo with its orientation applied, at most 1,600 px on
 * its longest side, as JPEG; a HEIC/HEIF photo converted first; a PDF or any other file as it is.
 * A file above 25 MB as picked is refused.
 */
export async function preparedFile(file: File): Promise<GivenFile> {
  if (file.size > MAX_FILE_BYTES) throw new UserError(FILE_TOO_LARGE, { name: file.name });
  const type = file.type || mediaTypeOf(file.name);
  if (isHeic(file.name, type)) return shrunk(await heicAsCanvas(file), file.name);
  if (type.startsWith('image/') && type !== 'image/svg+xml' && type !== 'image/gif') {
    try {
      // Decoding applies the orientation the camera wrote.
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      return await shrunk(bitmap, file.name);
    } catch {
      // An image the browser cannot decode is kept as it is.
    }
  }
  return { name: file.name, type, bytes: new Uint8Array(await file.arrayBuffer()) };
}

type Drawable = ImageBitmap | HTMLCanvasElement;

async function shrunk(source: Drawable, name: string): Promise<GivenFile> {
  const scale = Math.min(1, PHOTO_LONGEST_SIDE / Math.max(source.width, source.height));
  const width = Math.max(1, Math.round(source.width * scale));
  const height = Math.max(1, Math.round(source.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, width, height);
  if ('close' in source) source.close();
  let blob: Blob | null = null;
  for (const quality of QUALITIES) {
    blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (blob && blob.size <= PHOTO_TARGET_BYTES) break;
  }
  if (!blob) throw new UserError('{name} could not be read as a photo.', { name });
  const stem = name.replace(/\.[^.]*$/, '') || 'photo';
  return { name: stem + '.jpg', type: 'image/jpeg', bytes: new Uint8Array(await blob.arrayBuffer()) };
}

interface HeifImage {
  get_width(): number;
  get_height(): number;
  display(data: ImageData, done: (shown: ImageData | null) => void): void;
}

/** A HEIC/HEIF photo drawn on a canvas; the decoder is loaded only when one is picked. */
async function heicAsCanvas(file: File): Promise<HTMLCanvasElement> {
  const module = (await import('libheif-js/wasm-bundle')) as unknown as {
    default?: { HeifDecoder: new () => { decode(bytes: Uint8Array): HeifImage[] } };
    HeifDecoder?: new () => { decode(bytes: Uint8Array): HeifImage[] };
  };
  const Decoder = module.HeifDecoder ?? module.default!.HeifDecoder;
  const [image] = new Decoder().decode(new Uint8Array(await file.arrayBuffer()));
  if (!image) throw new UserError('{name} could not be read as a photo.', { name: file.name });
  const canvas = document.createElement('canvas');
  canvas.width = image.get_width();
  canvas.height = image.get_height();
  const context = canvas.getContext('2d')!;
  const data = context.createImageData(canvas.width, canvas.height);
  await new Promise<void>((resolve, reject) =>
    image.display(data, (shown) =>
      shown ? resolve() : reject(new UserError('{name} could not be read as a photo.', { name: file.name })),
    ),
  );
  context.putImageData(data, 0, 0);
  return canvas;
}
