import { readDate, writeDate } from '../engine/values/parse.js';

/** What a receipt's text proposes for an expense; each part only when it was found. */
export interface ReceiptProposal {
  readonly amount?: number;
  /** YYYY-MM-DD. */
  readonly date?: string;
  readonly vendor?: string;
}

const TOTAL_WORDS = /\b(grand\s*total|total\s*due|amount\s*due|net\s*total|total|amount|balance\s*due)\b/i;
const SUBTOTAL = /\bsub\s*-?\s*total\b/i;
/** A money figure: 1,530.00 · 1530.00 · 1.530,00 · 1530 */
const FIGURE = /(\d{1,3}(?:[,.\s]\d{3})+(?:[.,]\d{1,2})?|\d+(?:[.,]\d{1,2})?)/g;
const DATE = /\b(\d{1,2}[/.-]\d{1,2}[/.-]\d{2,4}|\d{4}-\d{1,2}-\d{1,2})\b/;

/** A figure as printed, read as a number: the last "," or "." followed by 1-2 digits is the decimal mark. */
export function figureValue(text: string): number | undefined {
  const compact = text.replace(/\s/g, '');
  const decimal = /[.,](\d{1,2})$/.exec(compact);
  const whole = (decimal ? compact.slice(0, decimal.index) : compact).replace(/[.,]/g, '');
  if (!/^\d+$/.test(whole)) return undefined;
  const value = Number(whole + (decimal ? '.' + decimal[1] : ''));
  return Number.isFinite(value) ? value : undefined;
}

function lastFigure(line: string): number | undefined {
  const found = [...line.matchAll(FIGURE)].map((m) => figureValue(m[1])).filter((n) => n !== undefined);
  return found.at(-1);
}

/**
 * Amount, date and supplier read from a receipt's text: the figure on the last total line
 * (not a subtotal), else the largest figure with decimals; the first date (day first, as the
 * date reader takes it); the first line at the top with three letters or more that is not a
 * date, an address number or a figure.
 */
export function readReceiptText(text: string): ReceiptProposal {
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.replace(/\s+/g, ' ').trim())
    .filter((l) => l !== '');
  let amount: number | undefined;
  for (const line of lines) {
    if (!TOTAL_WORDS.test(line) || SUBTOTAL.test(line)) continue;
    const figure = lastFigure(line);
    if (figure !== undefined) amount = figure;
  }
  if (amount === undefined) {
    const decimals = lines.flatMap((l) =>
      [...l.matchAll(/\d[\d,.]*[.,]\d{2}\b/g)].map((m) => figureValue(m[0])).filter((n) => n !== undefined),
    );
    if (decimals.length > 0) amount = Math.max(...decimals);
  }
  let date: string | undefined;
  for (const line of lines) {
    const match = DATE.exec(line);
    const read = match ? readDate(match[1]) : undefined;
    if (read) {
      date = writeDate(read);
      break;
    }
  }
  const vendor = lines
    .slice(0, 4)
    .find((l) => /\p{L}{3}/u.test(l) && !DATE.test(l) && !/^\d/.test(l) && !TOTAL_WORDS.test(l));
  const cleanVendor = vendor?.replace(/[^\p{L}\p{N}&.,'()\- ]/gu, '').trim();
  return {
    ...(amount !== undefined ? { amount } : {}),
    ...(date !== undefined ? { date } : {}),
    ...(cleanVendor ? { vendor: cleanVendor } : {}),
  };
}

/** The proposal as the tool prints it: amount=1530 date=2024-03-05 vendor=Kestrel Cement Dealers */
export function proposalLine(proposal: ReceiptProposal): string {
  return [`amount=${proposal.amount ?? ''}`, `date=${proposal.date ?? ''}`, `vendor=${proposal.vendor ?? ''}`].join(
    ' ',
  );
}
