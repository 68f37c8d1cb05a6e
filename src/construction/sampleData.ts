/*
 * Fills a store with two projects and the records that hang on them, from quantities and costs to
 * orders, bills, receipts and a claim. Projects and subcontractors are added first because later
 * rows refer to them by the ids that adding returns, and the electrical order comes before the
 * bill that names it. Dates are counted from a single given day, so the spacing between records is
 * the same whenever the sample is loaded. Nothing here looks for records already present, so a
 * second call adds the whole set again.
 */
import type { RecordStore, Value } from '../engine/recordStore.js';
import { addDays, addMonths } from '../engine/values/calendar.js';
import type { CalendarDate } from '../engine/values/calendarDate.js';
import { today, writeDate } from '../engine/values/parse.js';

/**
 * Pairs of field name and value. The names are plain strings, so the type checker does not notice
 * a misspelt field.
 */
type Row = readonly (readonly [string, Value])[];

/** A small, realistic construction business, dated relative to the day it is loaded. */
export function loadConstructionSample(store: RecordStore, on: CalendarDate = today()): void {
  // The two date helpers count in opposite directions: months(-3) is three months back and
  // months(7) lies ahead, while daysBefore(3) is three days back.
  const months = (n: number) => writeDate(addMonths(on, n));
  const daysBefore = (n: number) => writeDate(addDays(on, -n));
  const add = (table: string, values: Row, prefix?: string) => store.addRecord(table, values, prefix);

  const p1 = add('projects', [
    ['name', 'Za-Devi Plaza (G+4)'],
    ['client', 'Za-Devi Developers'],
    ['location', 'Ring Road'],
    ['contract', 48000000],
    ['start', months(-5)],
    ['end', months(7)],
    ['manager', 'Eng. Faraz'],
    ['status', 'Running'],
  ]).id;
  const p2 = add('projects', [
    ['name', 'Villa 21, Palm Estate'],
    ['client', 'Mr. Owen Hartley'],
    ['location', 'Palm Estate'],
    ['contract', 18500000],
    ['start', months(-3)],
    ['manager', 'Eng. Nadia'],
    ['status', 'Running'],
  ]).id;

  // Quantity times rate gives 43,000,000 for the first project against a contract of 48,000,000,
  // and 13,580,000 against 18,500,000 for the second. While no item of a project has a price, its
  // schedule of values scales the items up to the contract: the electrical works of 3,200,000
  // become 3,572,093.02.
  const boq: [string, string, string, string, number, number][] = [
    [p1, 'Cement (50 kg bags)', 'Materials', 'bags', 6000, 1250],
    [p1, 'Steel bars Grade 60', 'Materials', 'tons', 70, 260000],
    [p1, 'Bricks', 'Materials', 'nos', 200000, 18],
    [p1, 'Labour (masons, helpers)', 'Labour', 'days', 6000, 1500],
    [p1, 'Excavator and mixer hire', 'Equipment', 'days', 60, 25000],
    [p1, 'Electrical works', 'Subcontract', 'job', 1, 3200000],
    [p2, 'Grey structure materials', 'Materials', 'job', 1, 6500000],
    [p2, 'Labour', 'Labour', 'days', 1800, 1600],
    [p2, 'Finishing subcontract', 'Subcontract', 'job', 1, 4200000],
  ];
  for (const [project, description, category, unit, qty, rate] of boq) {
    add('boq', [
      ['project', project],
      ['description', description],
      ['category', category],
      ['unit', unit],
      ['qty', qty],
      ['rate', rate],
    ]);
  }

  // The second project's materials come to 8,500,000 here, above the 6,500,000 its quantities
  // allow, so the sample holds a category that is over budget as well as ones that are under.
  const expenses: [string, string, string, number, string][] = [
    [p1, 'Cement 2,500 bags', 'Materials', 3150000, 'Kestrel Cement dealer'],
    [p1, 'Steel 40 tons', 'Materials', 10800000, 'Ridgeway Steels'],
    [p1, 'Labour payroll (weeks 1-12)', 'Labour', 4300000, ''],
    [p1, 'Excavator hire', 'Equipment', 900000, 'Falcon Machinery'],
    [p1, 'Diesel and transport', 'Transport', 420000, ''],
    [p2, 'Grey structure materials', 'Materials', 5900000, 'Local suppliers'],
    [p2, 'Labour payroll', 'Labour', 2100000, ''],
    [p2, 'Steel and cement top-up', 'Materials', 2600000, 'Local suppliers'],
  ];
  // The date follows from the row's position: the first is 3 days back, the second 13, the eighth
  // 73. Reordering rows therefore moves their dates, and a tenth row would fall 93 days back,
  // before the second project's start.
  expenses.forEach(([project, description, category, amount, vendor], j) => {
    add('expenses', [
      ['project', project],
      ['description', description],
      ['category', category],
      ['amount', amount],
      ['vendor', vendor],
      ['date', daysBefore(3 + 10 * j)],
      ['paid', 'Bank transfer'],
    ]);
  });

  const s1 = add('subs', [
    ['name', 'Zirazi Zazuziva Co.'],
    ['trade', 'Electrical'],
    ['phone', '+92 300 7778889'],
  ]).id;
  const s2 = add('subs', [
    ['name', 'Zuve Dezivezo'],
    ['trade', 'Finishing'],
    ['phone', '+92 321 2223334'],
  ]).id;

  // The plaza's own masons and helpers, for the daily muster; no day is marked yet.
  const crew: [string, string, number, number][] = [
    ['Rafiq Zovi', 'Mason', 1200, 150],
    ['Omar Zetu', 'Mason', 1200, 150],
    ['Kamran Zuzi', 'Mason', 1200, 150],
    ['Bilal Zera', 'Helper', 700, 90],
    ['Danish Zoko', 'Helper', 700, 90],
    ['Faisal Zimu', 'Helper', 700, 90],
    ['Hamza Zolo', 'Helper', 700, 90],
  ];
  for (const [name, trade, rate, otrate] of crew) {
    add('workers', [
      ['name', name],
      ['trade', trade],
      ['rate', rate],
      ['otrate', otrate],
      ['gang', 'Zovi gang'],
    ]);
  }

  // Two open orders on the plaza: bricks still to be delivered, and the electrical subcontract
  // that the first bill is drawn against. They add commitments, and change no figure above.
  add(
    'orders',
    [
      ['project', p1],
      ['category', 'Materials'],
      ['supplier', 'Kestrel Bricks'],
      ['date', daysBefore(15)],
      ['description', 'Bricks, second lot of 60,000'],
      ['amount', 1080000],
      ['status', 'Open'],
    ],
    'PO-',
  );
  // The id is kept for the bill below. The amount equals the electrical line of the quantities,
  // 3,200,000.
  const electrical = add(
    'orders',
    [
      ['project', p1],
      ['category', 'Subcontract'],
      ['sub', s1],
      ['date', months(-2)],
      ['description', 'Electrical works, all floors'],
      ['amount', 3200000],
      ['status', 'Open'],
    ],
    'PO-',
  ).id;

  // Bills 1,400,000 of the 3,200,000 ordered, which leaves 1,800,000 of the order unbilled. Only
  // part of the bill is paid, so it also leaves an amount owing.
  add(
    'bills',
    [
      ['project', p1],
      ['sub', s1],
      ['order', electrical],
      ['date', daysBefore(20)],
      ['work', 'Conduit and wiring, floors 1-2'],
      ['amount', 1400000],
      ['retention', 5],
      ['paid', 900000],
    ],
    'SB-',
  );
  // This bill names no order and has nothing paid. Its subcontractor and project differ from those
  // of the first bill, so the retention accounts show one subcontractor on each project.
  add(
    'bills',
    [
      ['project', p2],
      ['sub', s2],
      ['date', daysBefore(8)],
      ['work', 'Plaster and tiles, ground floor'],
      ['amount', 1650000],
      ['retention', 10],
      ['paid', 0],
    ],
    'SB-',
  );

  // The third column already holds written dates, since both helpers return the stored form. The
  // first project has received 24,000,000 in all.
  const receipts: [string, string, string, number][] = [
    [p1, 'IPC-01', months(-3), 9600000],
    [p1, 'IPC-02', months(-1), 8400000],
    [p1, 'IPC-03', daysBefore(5), 6000000],
    [p2, 'Advance', months(-3), 5500000],
  ];
  for (const [project, ref, date, amount] of receipts) {
    add('receipts', [
      ['project', project],
      ['ref', ref],
      ['date', date],
      ['amount', amount],
    ]);
  }

  // A variation still proposed and a claim not yet paid: neither changes a figure above.
  add(
    'variations',
    [
      ['project', p1],
      ['date', daysBefore(10)],
      ['description', 'Extra parapet wall at roof level'],
      ['amount', 850000],
      ['status', 'Proposed'],
      ['category', 'Materials'],
    ],
    'VO-',
  );
  // The work done, 28,000,000, is above the 24,000,000 received so far, and the date is later than
  // the last receipt. This is the only claim in the sample, so client retention on the first
  // project can come from no other.
  add(
    'claims',
    [
      ['project', p1],
      ['date', daysBefore(2)],
      ['done', 28000000],
      ['retention', 5],
      ['status', 'Certified'],
    ],
    'PC-',
  );
}
