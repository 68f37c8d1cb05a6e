import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Reads produced PDFs back as a user would see them, with the poppler tools (Debian package
 * poppler-utils): text, page count, fonts, and pages rendered to pixels.
 */

const work = mkdtempSync(join(tmpdir(), 'trowelbook-pdf-'));
let serial = 0;

function fileOf(bytes: Uint8Array): string {
  const path = join(work, `doc-${++serial}.pdf`);
  writeFileSync(path, bytes);
  return path;
}

function run(tool: string, args: string[]): string {
  return execFileSync(tool, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
}

/** The text of the PDF (or of one page), in reading order with the layout kept. */
export function pdfText(bytes: Uint8Array, page?: number): string {
  const range = page === undefined ? [] : ['-f', String(page), '-l', String(page)];
  return run('pdftotext', ['-layout', ...range, fileOf(bytes), '-']);
}

/** The text in the order it was drawn (each line as the writer set it). */
export function rawText(bytes: Uint8Array): string {
  return run('pdftotext', ['-raw', fileOf(bytes), '-']);
}

/** The text of each page, split at form feeds. */
export function pageTexts(bytes: Uint8Array): string[] {
  const pages = run('pdftotext', ['-layout', fileOf(bytes), '-']).split('\f');
  if (pages[pages.length - 1].trim() === '') pages.pop();
  return pages;
}

/** The document information: Pages, Title, Page size, ... */
export function pdfInfo(bytes: Uint8Array): Map<string, string> {
  const info = new Map<string, string>();
  for (const line of run('pdfinfo', [fileOf(bytes)]).split('\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) info.set(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return info;
}

/** Names of the fonts the PDF uses (subset prefixes removed). */
export function pdfFonts(bytes: Uint8Array): string[] {
  const lines = run('pdffonts', [fileOf(bytes)])
    .split('\n')
    .slice(2);
  return lines.filter((l) => l.trim() !== '').map((l) => l.split(/\s+/)[0].replace(/^[A-Z]{6}\+/, ''));
}

export interface WordBox {
  readonly text: string;
  readonly page: number;
  readonly xMin: number;
  readonly yMin: number;
  readonly xMax: number;
  readonly yMax: number;
}

/** Every word with its box in points from the top left corner of its page. */
export function wordBoxes(bytes: Uint8Array): WordBox[] {
  const html = run('pdftotext', ['-bbox', fileOf(bytes), '-']);
  const words: WordBox[] = [];
  let page = 0;
  const pattern = /<page |<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g;
  for (const m of html.matchAll(pattern)) {
    if (m[0].startsWith('<page')) {
      page++;
      continue;
    }
    const text = m[5]
      .replace(/&amp;/g, '&')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"');
    words.push({ text, page, xMin: Number(m[1]), yMin: Number(m[2]), xMax: Number(m[3]), yMax: Number(m[4]) });
  }
  return words;
}

/** Boxes overlap when their middles (half their height, a point in from the sides) meet. */
export function overlapping(words: readonly WordBox[]): [string, string][] {
  const out: [string, string][] = [];
  const core = (w: WordBox) => {
    const h = (w.yMax - w.yMin) / 4;
    return { x0: w.xMin + 1, x1: w.xMax - 1, y0: w.yMin + h, y1: w.yMax - h };
  };
  for (let i = 0; i < words.length; i++)
    for (let j = i + 1; j < words.length; j++) {
      if (words[i].page !== words[j].page) continue;
      const a = core(words[i]);
      const b = core(words[j]);
      if (a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1) out.push([words[i].text, words[j].text]);
    }
  return out;
}

export interface Raster {
  readonly width: number;
  readonly height: number;
  /** [red, green, blue] of the pixel. */
  pixel(x: number, y: number): [number, number, number];
}

/**
 * One page rendered at 72 dots per inch, so one pixel is one point. A PNG copy is kept under
 * the folder of TROWELBOOK_PDF_RENDERS, when set, for looking at.
 */
export function renderPage(bytes: Uint8Array, page: number, name?: string): Raster {
  const file = fileOf(bytes);
  const base = join(work, `page-${++serial}`);
  run('pdftoppm', ['-r', '72', '-f', String(page), '-l', String(page), '-singlefile', file, base]);
  const renders = process.env.TROWELBOOK_PDF_RENDERS;
  if (renders && name) {
    mkdirSync(renders, { recursive: true });
    run('pdftoppm', [
      '-r',
      '100',
      '-png',
      '-f',
      String(page),
      '-l',
      String(page),
      '-singlefile',
      file,
      join(renders, name),
    ]);
  }
  return readPpm(readFileSync(base + '.ppm'));
}

function readPpm(data: Buffer): Raster {
  // Binary PPM: "P6", width, height, maximum value, one blank, then RGB bytes.
  const fields: string[] = [];
  let at = 0;
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(data[at]))) at++;
    let field = '';
    while (!/\s/.test(String.fromCharCode(data[at]))) field += String.fromCharCode(data[at++]);
    fields.push(field);
  }
  at++;
  const width = Number(fields[1]);
  const height = Number(fields[2]);
  const start = at;
  return {
    width,
    height,
    pixel: (x, y) => {
      const i = start + (Math.round(y) * width + Math.round(x)) * 3;
      return [data[i], data[i + 1], data[i + 2]];
    },
  };
}

/** True when the pixel is within a few steps of the colour "#RRGGBB". */
export function near(rgb: readonly number[], hex: string, tolerance = 24): boolean {
  const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return rgb.every((v, i) => Math.abs(v - want[i]) <= tolerance);
}

/** Collapses runs of blanks, for comparing extracted text. */
export function squeezed(text: string): string {
  return text.replace(/[ \t\u00a0]+/g, ' ');
}
