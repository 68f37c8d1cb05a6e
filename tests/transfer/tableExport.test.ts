/*
 * Checks the CSV text and bytes that table and report exports produce, with the file name and type
 * passed along. Table tests create a controller, await loadAll and, where they need data, put it
 * in the store before exporting. Tests of the hand-over give the exporters a save callback that
 * keeps what it receives; the others take the text straight from tableCsvText. Both routes begin
 * with a byte-order mark, so checks of the header have to allow for it.
 */
import { describe, expect, it } from 'vitest';
import { tableById, type ReportDef } from '../../src/engine/definition.js';
import { exportReportCsv, exportTableCsv, tableCsvText } from '../../src/transfer/tableExport.js';
import { memoryController } from '../helpers.js';
import { JOBS, JOBS_DEFINITION, bookController } from './testBook.js';

function recordingSave(result = true) {
  const calls: { name: string; type: string; text: string; bytes: Uint8Array }[] = [];
  const save = async (name: string, type: string, bytes: Uint8Array) => {
    calls.push({ name, type, bytes, text: new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes) });
    return result;
  };
  return { calls, save };
}

describe('table export', () => {
  it('writes the mark and the header only for a table without records', async () => {
    const { controller } = bookController(JOBS_DEFINITION);
    await controller.loadAll();
    const { calls, save } = recordingSave();
    await exportTableCsv(controller, JOBS, save);
    expect(calls).toHaveLength(1);
    expect(calls[0].name).toBe('jobs.csv');
    expect(calls[0].type).toBe('text/csv');
    expect([...calls[0].bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(calls[0].text).toBe('\uFEFFNumber,Job title,Owner,Urgent,Hours,Rate,Due,Kind,Note,Due back,Double hours\n');
  });

  it('writes numbers as floats, other kinds as shown, computed dates as stored dates', async () => {
    const { controller } = bookController(JOBS_DEFINITION);
    await controller.loadAll();
    const store = controller.store;
    // The comma and the quotes in the name force the owner cell to be quoted with its inner quotes
    // doubled. The job stores only the id, so the export has to look the name up.
    const ann = store.addRecord('people', [['name', 'Ann, the "boss"']]);
    store.addRecord(
      'jobs',
      [
        ['title', '=SUM(A1:A3)'],
        ['owner', ann.id],
        ['urgent', true],
        ['hours', 1500],
        ['rate', 'n/a'],
        ['due', '2024-03-05'],
        ['kind', 'Repair'],
        ['note', 'two\nlines'],
      ],
      'J-',
    );
    // A leading minus is left alone when the text is a number, as in -250, while '+plus' gets an
    // apostrophe like the formula above. The owner id matches no record and gives an empty cell,
    // and the absent hours and rate give 0.0.
    store.addRecord(
      'jobs',
      [
        ['title', '-250'],
        ['owner', 'gone'],
        ['urgent', false],
        ['note', '+plus'],
      ],
      'J-',
    );
    const text = tableCsvText(controller, JOBS);
    // Splitting at line feeds also cuts the quoted note, so the first record fills two elements.
    // Its hours of 1500 double to 3000.0. The last empty element comes from the line feed that
    // ends the text.
    expect(text.split('\n').slice(1)).toEqual([
      'J-0001,\'=SUM(A1:A3),"Ann, the ""boss""",Yes,1500.0,0.0,05 Mar 2024,Repair,"two',
      'lines",2024-03-05,3000.0',
      "J-0002,-250,,No,0.0,0.0,,,'+plus,,0.0",
      '',
    ]);
  });

  it('shows dates in the display form and translates toggles and choices', async () => {
    const { controller } = bookController(JOBS_DEFINITION);
    await controller.loadAll();
    controller.store.addRecord(
      'jobs',
      [
        ['title', 'a'],
        ['urgent', true],
        ['due', '2024-12-31'],
      ],
      'J-',
    );
    const line = tableCsvText(controller, JOBS).split('\n')[1];
    // Elements 3 to 6 are Urgent, Hours, Rate and Due. Splitting at commas works here because no
    // cell up to that point holds one.
    expect(line.split(',').slice(3, 7)).toEqual([
      'Yes',
      '0.0',
      '0.0',
      controller.displayValue(controller.store.recordsOf('jobs')[0], 'due'),
    ]);
  });

  it('exports the construction tables with their computed columns', async () => {
    const { controller } = memoryController();
    await controller.loadAll();
    await controller.loadSampleData();
    const bills = tableById(controller.definition, 'bills');
    const text = tableCsvText(controller, bills);
    // slice(1) removes the byte-order mark, which would otherwise be part of the first header
    // name.
    const [header, first] = text.slice(1).split('\n');
    expect(header).toBe(
      'Number,Project,Subcontractor,Bill date,Work done,Bill amount,Retention,Paid so far,Order,Tax rate,Repeat,Repeat until,Made by repetition of,Files,Retention held,Payable now,Amount before tax,Tax',
    );
    expect(first.startsWith('SB-0001,')).toBe(true);
    // The 2 stands for the header and the empty element after the final line feed. The count holds
    // as long as no bill has a line break inside a cell.
    expect(text.split('\n')).toHaveLength(controller.store.recordsOf('bills').length + 2);
    const projects = tableCsvText(controller, tableById(controller.definition, 'projects'));
    expect(projects.split('\n')[0]).toContain('Budget (BOQ),Cost to date,Budget used');
  });

  it('hands the bytes over and ends the same way when the user cancels', async () => {
    const { controller } = bookController(JOBS_DEFINITION);
    await controller.loadAll();
    const { calls, save } = recordingSave(false);
    await expect(exportTableCsv(controller, JOBS, save)).resolves.toBeUndefined();
    expect(calls).toHaveLength(1);
  });
});

describe('report export', () => {
  it('saves a report under its file name with the totals row last', async () => {
    // The second row puts a date object in the money column: it is written as 2024-01-02 with
    // padded month and day, not as a float.
    const table = {
      columns: ['Category', 'Spent'],
      rows: [
        ['Materials', 1500],
        ['Labour', { year: 2024, month: 1, day: 2 }],
      ],
      totals: ['Total', 1500],
      moneyColumns: new Set([1]),
    };
    const report: ReportDef = { title: 'Cost by category', description: '', build: () => table };
    const { calls, save } = recordingSave();
    await exportReportCsv(report, table, save);
    expect(calls.map((c) => [c.name, c.type, c.text])).toEqual([
      ['cost-by-category.csv', 'text/csv', '\uFEFFCategory,Spent\nMaterials,1500.0\nLabour,2024-01-02\nTotal,1500.0\n'],
    ]);
  });

  it('exports every construction report', async () => {
    const { controller } = memoryController();
    await controller.loadAll();
    await controller.loadSampleData();
    for (const report of controller.definition.reports) {
      const { calls, save } = recordingSave();
      const table = report.build(controller.store);
      await exportReportCsv(report, table, save);
      expect(calls[0].name).toMatch(/^[a-z0-9-]+\.csv$/);
      // Lines are the rows, the totals row if there is one, the header and the empty element after
      // the last line feed.
      expect(calls[0].text.split('\n')).toHaveLength(table.rows.length + (table.totals ? 1 : 0) + 2);
    }
  });
});

describe('texts a book holds from before control characters were refused', () => {
  it('are exported without them, line breaks and tabs kept', async () => {
    const { controller } = bookController(JOBS_DEFINITION);
    await controller.loadAll();
    controller.store.addRecord(
      'jobs',
      [
        ['title', 'Red\u001b[31m roof\u0007'],
        ['note', 'one\r\ntwo\tthree\u0000'],
      ],
      'J-',
    );
    const text = tableCsvText(controller, JOBS);
    // Only the escape character itself goes; the printable '[31m' that followed it stays in the
    // title.
    expect(text).toContain('J-0001,Red[31m roof,');
    expect(text).toContain('"one\r\ntwo\tthree"');
    // eslint-disable-next-line no-control-regex
    expect(text).not.toMatch(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/);
  });
});
