import { readInteger } from './dateStyles.js';
import { missingPart } from './firstSheet.js';
import { referenceColumn, RowReader, typeCode, type SheetContext } from './rowReader.js';
import { attribute } from './tagScanner.js';
import { scanPart } from './xmlPart.js';
import type { Archive } from './zipArchive.js';

const LETTER_C = 0x63;

/**
 * The rows of a worksheet part as cell texts, blank rows dropped, each handed to `take` as
 * soon as it ends. Shared strings are looked
 * up, booleans become TRUE/FALSE, error cells are empty, and numbers styled as dates become
 * YYYY-MM-DD. Formulas are not evaluated: their cached value is read. Rows and cells in the
 * plain form are read whole by the row reader; the general path below reads the rest.
 */
export function readSheetRows(
  archive: Archive,
  entryName: string,
  context: SheetContext,
  take: (cells: string[]) => void,
): void {
  const reader = new RowReader(context, take);
  let rowDepth = 0;

  let inCell = false;
  let cellColumn = -1;
  let cellType: string | undefined;
  let cellStyle = -1;
  let valueDepth = 0;
  let valueSeen = false;
  let valueText = '';
  let textDepth = 0;
  let phoneticDepth = 0;
  let formula = false;
  let inlineText = '';

  const found = scanPart(archive, entryName, 'first worksheet', {
    element(s, lt) {
      if (inCell) return -1;
      if (rowDepth === 0) return s.startsWith('<row', lt) ? reader.readRow(s, lt) : -1;
      return rowDepth === 1 && s.charCodeAt(lt + 1) === LETTER_C ? reader.readCell(s, lt) : -1;
    },
    open(local, source, from, to) {
      if (rowDepth === 0) {
        if (local === 'row') {
          rowDepth = 1;
          reader.startRow();
        }
        return;
      }
      if (inCell) {
        if (local === 'v') {
          if (valueDepth > 0) valueDepth++;
          else if (!valueSeen) {
            valueSeen = true;
            valueDepth = 1;
          }
        } else if (local === 'rPh') phoneticDepth++;
        else if (local === 't' && phoneticDepth === 0) textDepth++;
        else if (local === 'f') formula = true;
        return;
      }
      if (local === 'c') {
        const reference = attribute(source, from, to, 'r');
        cellColumn = (reference === undefined ? undefined : referenceColumn(reference)) ?? -1;
        cellType = attribute(source, from, to, 't');
        cellStyle = readInteger(attribute(source, from, to, 's')) ?? -1;
        inCell = true;
        valueSeen = false;
        valueDepth = 0;
        valueText = '';
        textDepth = 0;
        phoneticDepth = 0;
        formula = false;
        inlineText = '';
      } else if (local === 'row') rowDepth++;
    },
    close(local) {
      if (rowDepth === 0) return;
      if (inCell) {
        if (local === 'v' && valueDepth > 0) valueDepth--;
        else if (local === 't' && textDepth > 0) textDepth--;
        else if (local === 'rPh' && phoneticDepth > 0) phoneticDepth--;
        else if (local === 'c') {
          inCell = false;
          const value = valueSeen ? valueText : undefined;
          reader.place(cellColumn, typeCode(cellType), cellStyle, value, -1, inlineText, formula);
        }
        return;
      }
      if (local === 'row' && --rowDepth === 0) reader.finishRow();
    },
    wantsText() {
      return inCell && (valueDepth > 0 || textDepth > 0);
    },
    text(text) {
      if (valueDepth > 0) valueText += text;
      if (textDepth > 0) inlineText += text;
    },
  });
  if (!found) throw missingPart(entryName);
}
