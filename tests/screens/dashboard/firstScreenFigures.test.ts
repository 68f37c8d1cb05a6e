/*
 * Checks the dashboard texts kept from an earlier run, which can be drawn at start before the book
 * itself is loaded. currentFigures turns a stored book into JSON text; usableTexts and
 * usableFigures read it back and accept it only if its generation equals that of the stored layout
 * and its day, language, version and tile labels equal the present ones. Alerts are judged after
 * the tiles: bad alerts are dropped alone, while bad tiles take the alerts with them. The first
 * tests of each group use hand-made JSON, the last ones a real controller over files in memory.
 */
import { describe, expect, it } from 'vitest';
import {
  currentFigures,
  figuresFor,
  usableFigures,
  usableTexts,
  type FiguresFor,
  type FirstScreenFigures,
} from '../../../src/screens/dashboard/firstScreenFigures.js';
import { tileTexts } from '../../../src/screens/dashboard/tileTexts.js';
import { memoryController } from '../../helpers.js';
import { newestLayoutText } from '../../../src/engine/bookLayout.js';
import { isStorageName } from '../../../src/engine/documentStore.js';
import { decodeJson } from '../../../src/engine/jsonText.js';

const NOW: FiguresFor = { day: '2025-03-14', language: 'en', version: '1.0.3', labels: ['Running', 'Owed'] };
/**
 * Agrees with NOW and with layout(7) in each field, so a case below can spoil one thing and leave
 * the rest valid.
 */
const KEPT: FirstScreenFigures = { generation: 7, ...NOW, texts: ['2', 'Rs 1,500'] };
const layout = (generation: number) => JSON.stringify({ generation, tables: {} });

describe('kept tile texts at start', () => {
  it('are shown when they belong to the stored book and to today', () => {
    expect(usableTexts(JSON.stringify(KEPT), layout(7), NOW)).toEqual(['2', 'Rs 1,500']);
  });

  // Each row gives the kept text and the layout text. Broken JSON must lead to undefined rather
  // than an exception, since this runs at start. Generation 0 is refused although both sides agree
  // on it. In the row with fewer tiles, labels and texts are shortened together, so they still
  // match each other and only the comparison with NOW can refuse them; in the row with a text
  // missing, the labels match and the number of texts decides.
  it.each<[string, string | undefined, string | undefined]>([
    ['none kept', undefined, layout(7)],
    ['no layout (a book never saved)', JSON.stringify(KEPT), undefined],
    ['a later save', JSON.stringify(KEPT), layout(8)],
    ['an earlier generation', JSON.stringify(KEPT), layout(6)],
    ['a layout of generation 0', JSON.stringify({ ...KEPT, generation: 0 }), layout(0)],
    ['an unreadable layout', JSON.stringify(KEPT), '{"generation": "7"'],
    ['a layout that is not one', JSON.stringify(KEPT), '[7]'],
    ['kept text that is not JSON', '{"generation":7', layout(7)],
    ['kept text that is not an object', '"figures"', layout(7)],
    ['another day', JSON.stringify({ ...KEPT, day: '2025-03-13' }), layout(7)],
    ['another language', JSON.stringify({ ...KEPT, language: 'de' }), layout(7)],
    ['another app version', JSON.stringify({ ...KEPT, version: '1.0.2' }), layout(7)],
    ['other tiles', JSON.stringify({ ...KEPT, labels: ['Running', 'Paid'] }), layout(7)],
    ['fewer tiles', JSON.stringify({ ...KEPT, labels: ['Running'], texts: ['2'] }), layout(7)],
    ['a text missing', JSON.stringify({ ...KEPT, texts: ['2'] }), layout(7)],
    ['a text that is not one', JSON.stringify({ ...KEPT, texts: ['2', 1500] }), layout(7)],
  ])('are not shown with %s', (_name, kept, layoutText) => {
    expect(usableTexts(kept, layoutText, NOW)).toBeUndefined();
  });

  it('are made only from a stored book, and read back against its layout give its tile texts', async () => {
    const { controller, fileText } = memoryController();
    await controller.loadAll();
    // Loading finds no stored book here, so there is no generation the figures could belong to.
    expect(currentFigures(controller)).toBeUndefined();
    controller.store.addRecord('projects', [
      ['name', 'Hall'],
      ['status', 'Running'],
      ['contract', 1_500_000],
    ]);
    // A record held only in memory changes nothing: figures made now would describe a state that
    // no file holds.
    expect(currentFigures(controller)).toBeUndefined();
    await controller.save();
    const kept = currentFigures(controller);
    expect(kept).toBeDefined();
    expect(JSON.parse(kept!)).toMatchObject({ generation: 1, language: 'en' });
    // The layout comes from the file just written, so both sides carry generation 1.
    const texts = usableTexts(kept, fileText('book.json.json'), figuresFor(controller));
    expect(texts).toEqual(tileTexts(controller));
    expect(texts![0]).toBe('1');

    // After the next save they no longer belong to the stored book.
    controller.store.addRecord('projects', [['name', 'Shed']]);
    await controller.save();
    // Both layout files are handed over and the newest readable one counts, so the test does not
    // depend on which of them the second save wrote.
    const newest = newestLayoutText(
      [fileText('book.json.json'), fileText('book.1.json.json')],
      decodeJson,
      isStorageName,
    );
    expect(usableTexts(kept, newest, figuresFor(controller))).toBeUndefined();
  });
});

describe('kept alerts at start', () => {
  const TITLES = ['Over budget', 'Unpaid bills'];
  const row = {
    table: 'bills',
    id: 'b1',
    title: 'SB-0001',
    parts: [{ text: 'Hall', whole: false }],
    figure: { label: 'Payable now', text: 'Rs 500', colour: 0xffff9800 },
    badge: { label: 'Unpaid', colour: 0xffe53935 },
  };
  // The count may exceed the lines: 11 bills are counted but only the first 8 are kept as rows,
  // while an alert with count 0 has none.
  const ALERTS = [
    { title: 'Over budget', count: 0, rows: [] },
    { title: 'Unpaid bills', count: 11, rows: Array.from({ length: 8 }, (_, i) => ({ ...row, id: `b${i}` })) },
  ];
  // JSON.stringify leaves out a key whose value is undefined, so the row with no alerts gives a
  // text without that key.
  const keptWith = (alerts: unknown) => JSON.stringify({ ...KEPT, alerts });

  it('are drawn with the tiles when they are whole and the alerts are the same', () => {
    expect(usableFigures(keptWith(ALERTS), layout(7), NOW, TITLES)).toEqual({
      texts: ['2', 'Rs 1,500'],
      alerts: ALERTS,
    });
  });

  // One fault drops the whole list of alerts, even when the other alert is sound. With a count of
  // 11 the reader expects 8 rows, so the 7 left by slice(1) are too few. Titles are compared in
  // order, which is why swapping the two alerts is enough to refuse them.
  it.each<[string, unknown]>([
    ['none kept (an earlier version of the app)', undefined],
    ['other alerts', [ALERTS[1], ALERTS[0]]],
    ['an alert fewer', [ALERTS[0]]],
    ['fewer lines than the count asks', [ALERTS[0], { ...ALERTS[1], rows: ALERTS[1].rows.slice(1) }]],
    ['a count that is not one', [ALERTS[0], { ...ALERTS[1], count: '11' }]],
    ['a line without a title', [ALERTS[0], { ...ALERTS[1], rows: [{ ...row, title: 3 }, ...ALERTS[1].rows.slice(1)] }]],
    [
      'a badge without a colour',
      [ALERTS[0], { ...ALERTS[1], rows: [{ ...row, badge: { label: 'x' } }, ...ALERTS[1].rows.slice(1)] }],
    ],
  ])('are left out, the tiles kept, with %s', (_name, alerts) => {
    expect(usableFigures(keptWith(alerts), layout(7), NOW, TITLES)).toEqual({ texts: ['2', 'Rs 1,500'] });
  });

  // The alerts are whole here, but layout(8) is a later save than generation 7, and that rules out
  // both parts.
  it('are not drawn when the tiles are not', () => {
    expect(usableFigures(keptWith(ALERTS), layout(8), NOW, TITLES)).toBeUndefined();
  });

  it("are kept as each alert's count and first lines, as its card draws them", async () => {
    const { controller, fileText } = memoryController();
    await controller.loadAll();
    const hall = controller.store.addRecord('projects', [
      ['name', 'Hall'],
      ['status', 'Running'],
      ['contract', 1_500_000],
    ]);
    const sub = controller.store.addRecord('subs', [['name', 'Zuve']]);
    // Ten unpaid bills are two more than a card keeps, so the full count and the shortened rows
    // can be told apart.
    for (let i = 0; i < 10; i++)
      controller.store.addRecord(
        'bills',
        [
          ['project', hall.id],
          ['sub', sub.id],
          ['date', '2025-03-01'],
          ['amount', 1000 + i],
          ['paid', 0],
        ],
        'SB-',
      );
    await controller.save();
    const titles = controller.definition.alerts.map((a) => a.title);
    // The alerts pass through JSON and the same checks as at start, so this also shows that what
    // is written is accepted when read.
    const early = usableFigures(currentFigures(controller), fileText('book.json.json'), figuresFor(controller), titles);
    const unpaid = early?.alerts?.find((a) => a.title === 'Unpaid subcontractor bills');
    expect(unpaid?.count).toBe(10);
    // The rows are the first eight bills in the store's order, with the titles the controller
    // gives them.
    expect(unpaid?.rows.map((r) => r.title)).toEqual(
      controller.store
        .recordsOf('bills')
        .slice(0, 8)
        .map((b) => controller.recordTitle(b)),
    );
    // The first bill has the amount 1000 + 0 and nothing paid, hence 1,000 in its figure.
    expect(unpaid?.rows[0]).toMatchObject({ table: 'bills', figure: { text: expect.stringContaining('1,000') } });
    expect(early?.alerts?.map((a) => a.title)).toEqual(titles);
  });
});
