/*
 * Lets the user edit the prefix and next number of the tables that have a numberPrefix. The form
 * keeps the texts as last loaded and the texts as typed, and a change is the difference between
 * the two. Saving first works out changes and problems together. Any problem stops the save for
 * all tables, otherwise the changes go to the controller in one call and both sets of texts are
 * loaded again from the store.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { TableDef } from '../../engine/definition.js';
import { translate, userMessage } from '../../engine/hooks.js';
import {
  MOST_NEXT_NUMBER,
  NEXT_NOT_WHOLE,
  nextNumberOf,
  nextNumberProblem,
  prefixOf,
  prefixProblem,
  readNextNumber,
  type NumberingChange,
} from '../../engine/numbering.js';
import type { RecordStore } from '../../engine/recordStore.js';
import { useScreen } from '../common/screenContext.js';
import { SectionHeading } from '../common/SectionHeading.js';

/**
 * What stands in the two fields of one table. The next number is kept as text, so that half-typed
 * or invalid input can stay in the field until it is read.
 */
interface Typed {
  readonly prefix: string;
  readonly next: string;
}

/**
 * Messages by table id, already translated. A table without an entry and one with an empty entry
 * both show no error.
 */
type Problems = { readonly [table: string]: { readonly prefix?: string; readonly next?: string } };

/**
 * Reads the current prefix and next number of each table from the store, in the form the fields
 * show. Used when the form opens and again after a save.
 */
function startingTexts(store: RecordStore, tables: readonly TableDef[]): Map<string, Typed> {
  return new Map(tables.map((t) => [t.id, { prefix: prefixOf(store, t), next: String(nextNumberOf(store, t.id)) }]));
}

/**
 * "Document numbers": the prefix and the next number of every numbered table. A next number
 * at or below one in use is refused under its field with the number that stands in the way;
 * only what was changed here is saved.
 */
export function NumberingSettings() {
  const screen = useScreen();
  const { controller } = screen;
  // A table takes part when numberPrefix is defined. The lookups further down assume an entry for
  // each of these tables, so the list must match the one that startingTexts was given.
  const tables = controller.definition.tables.filter((t) => t.numberPrefix !== undefined);
  const [start, setStart] = useState(() => startingTexts(controller.store, tables));
  // Begins as the very same Map as start. That works only because edits replace the Map and never
  // write into it.
  const [texts, setTexts] = useState(start);
  const [problems, setProblems] = useState<Problems>({});
  const [saving, setSaving] = useState(false);

  // Compares the typed texts with the starting ones and checks just the fields that differ. It
  // sets no state, and its list of changes may hold refused values, so a caller must look at the
  // problems first.
  const changes = (): { changes: NumberingChange[]; problems: Problems } => {
    const out: NumberingChange[] = [];
    const found: { [table: string]: { prefix?: string; next?: string } } = {};
    for (const table of tables) {
      const typed = texts.get(table.id)!;
      const was = start.get(table.id)!;
      // Undefined means unchanged, while an empty string is a real change. With "INV-" at the
      // start, typing " INV- " gives undefined, and clearing the field gives "", which is checked
      // and saved like any other prefix.
      const prefix = typed.prefix.trim() === was.prefix.trim() ? undefined : typed.prefix.trim();
      let next: number | undefined;
      const problem: { prefix?: string; next?: string } = {};
      if (prefix !== undefined) {
        const refused = prefixProblem(prefix);
        if (refused) problem.prefix = userMessage(refused);
      }
      // An untouched number is not checked, so it cannot block a change of the prefix. The
      // comparison is by text: "012" against a starting "12" counts as a difference and goes on to
      // be read and checked.
      if (typed.next.trim() !== was.next.trim()) {
        next = readNextNumber(typed.next);
        if (next === undefined)
          problem.next = translate(NEXT_NOT_WHOLE, { most: MOST_NEXT_NUMBER, typed: typed.next.trim() });
        else {
          // Checked against the store as it is now, not as it was when the form opened, so numbers
          // given out in the meantime count.
          const refused = nextNumberProblem(controller.store, table, next);
          if (refused) problem.next = userMessage(refused);
        }
      }
      // Only tables with a real problem get an entry, because the save counts the keys to decide
      // whether it may go on.
      if (problem.prefix || problem.next) found[table.id] = problem;
      if (prefix !== undefined || next !== undefined) out.push({ table, prefix, next });
    }
    return { changes: out, problems: found };
  };

  const save = async () => {
    // The problems are worked out afresh on each save, so the empty entries left behind by editing
    // a refused table do not hold it up.
    const wanted = changes();
    setProblems(wanted.problems);
    // One refused field stops the changes of all tables, so the numbering is not sent in part. The
    // button has not been disabled yet at this point.
    if (Object.keys(wanted.problems).length > 0) return;
    setSaving(true);
    try {
      await screen.messages.showingUserErrors(async () => {
        // Without changes the controller is not called, but the form still loads the current
        // numbers and reports success. If the call throws, the statements after it are skipped and
        // the typed texts remain.
        if (wanted.changes.length > 0) await controller.saveNumbering(wanted.changes);
        // Both states take the values now in the store, so the next comparison starts from there
        // and an immediate second save finds nothing to change.
        const now = startingTexts(controller.store, tables);
        setStart(now);
        setTexts(now);
        screen.messages.show(translate('Saved.'));
      });
    } finally {
      setSaving(false);
    }
  };

  const set = (table: TableDef, key: keyof Typed, value: string) => {
    // Copied before writing. At first texts and start are one Map, so a write in place would alter
    // the starting values too and hide the edit from the comparison. A new Map is also what makes
    // React render again.
    const next = new Map(texts);
    next.set(table.id, { ...texts.get(table.id)!, [key]: value });
    setTexts(next);
    // A refusal stands until the table's fields are changed again.
    if (problems[table.id]) setProblems({ ...problems, [table.id]: {} });
  };

  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }} data-numbering="">
      <Box>
        <SectionHeading>{translate('Document numbers')}</SectionHeading>
        <Typography variant="body2" color="text.secondary">
          {translate('New records take the next number. A number already in use is never given again.')}
        </Typography>
      </Box>
      {tables.map((table) => {
        const typed = texts.get(table.id)!;
        const problem = problems[table.id] ?? {};
        const label = translate(table.pluralLabel);
        // Read on each render for the preview alone. Whether the number is still free is checked
        // only on saving, so a preview can appear for a number that is then refused.
        const shownNext = readNextNumber(typed.next);
        // A blank prefix falls back to the one in the table's definition. With "INV-" there, a
        // next number of 7 previews as "INV-0007". Four digits is a minimum, since padStart never
        // shortens, so 12345 gives "INV-12345". Text that is no valid number gives no preview.
        const example =
          shownNext === undefined
            ? undefined
            : (typed.prefix.trim() || table.numberPrefix!) + String(shownNext).padStart(4, '0');
        return (
          <Box
            key={table.id}
            component="fieldset"
            data-numbering-table={table.id}
            sx={{ border: 0, m: 0, p: 0, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
          >
            <Typography component="legend" variant="subtitle2" sx={{ p: 0, mb: 1 }}>
              {label}
            </Typography>
            <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
              <TextField
                label={translate('Prefix')}
                placeholder={table.numberPrefix}
                value={typed.prefix}
                onChange={(event) => set(table, 'prefix', event.target.value)}
                error={problem.prefix !== undefined}
                helperText={problem.prefix}
                sx={{ flex: '1 1 8rem' }}
                slotProps={{
                  inputLabel: { shrink: true },
                  // A prefix and a number read left to right in every language ("SB-", not "-SB").
                  htmlInput: { 'data-number-prefix': table.id, spellCheck: false, dir: 'ltr' },
                }}
              />
              <TextField
                label={translate('Next number')}
                value={typed.next}
                onChange={(event) => set(table, 'next', event.target.value)}
                error={problem.next !== undefined}
                helperText={
                  problem.next ?? (example === undefined ? undefined : translate('Next: {number}', { number: example }))
                }
                sx={{ flex: '1 1 8rem' }}
                slotProps={{
                  inputLabel: { shrink: true },
                  htmlInput: { 'data-next-number': table.id, inputMode: 'numeric', dir: 'ltr' },
                }}
              />
            </Box>
          </Box>
        );
      })}
      <Box>
        <Button variant="contained" disabled={saving} onClick={() => void save()} data-numbering-save="">
          {translate('Save')}
        </Button>
      </Box>
    </Box>
  );
}
