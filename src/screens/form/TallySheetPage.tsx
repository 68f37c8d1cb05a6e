/*
 * Draws one list item per row of a sheet, with a single-choice button group and optional numeric
 * fields, and holds all answers in one state map keyed by row key. That map is filled once from
 * the sheet's initial entries, and each tap or keystroke replaces it with a changed copy. Saving
 * parses the typed texts of all rows together: one unreadable number keeps the page open with its
 * row unfolded, otherwise the complete result goes to `close`. Going back passes `undefined`
 * instead, so the caller can tell leaving from saving.
 */
import MoreTimeIcon from '@mui/icons-material/MoreTime';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { TallyEntry, TallySheet } from '../../engine/definition.js';
import { translate } from '../../engine/hooks.js';
import { valueText, type Value } from '../../engine/recordStore.js';
import { readNumber } from '../../engine/values/parse.js';
import { EmptyState } from '../common/EmptyState.js';
import { PageFrame } from '../common/PageFrame.js';

/**
 * Extra fields stay raw strings until submit, so half-typed input survives each render. An
 * undefined `choice` means that no button of the row is pressed.
 */
interface RowState {
  readonly choice: string | undefined;
  /** The extra fields as typed. */
  readonly texts: ReadonlyMap<string, string>;
}

/**
 * Goes by the sheet's rows, not by the initial entries: a row without an entry still gets a state
 * with no choice and no texts, and an initial entry whose key matches no row is dropped.
 */
function startingState(sheet: TallySheet): Map<string, RowState> {
  const state = new Map<string, RowState>();
  for (const row of sheet.rows) {
    const entry = sheet.initial.get(row.key);
    const texts = new Map<string, string>();
    for (const [key, value] of entry?.values ?? []) texts.set(key, valueText(value));
    state.set(row.key, { choice: entry?.choice, texts });
  }
  return state;
}

/**
 * Many rows marked at once: one tap picks a row's choice; a second button opens its extra
 * fields. Made for a phone held in one hand: the choices are large and sit under the name.
 */
export function TallySheetPage(props: {
  sheet: TallySheet;
  close: (result: Map<string, TallyEntry> | undefined) => void;
}) {
  const { sheet } = props;
  const [state, setState] = useState(() => startingState(sheet));
  // Holds the keys of the rows whose extra fields are unfolded. Folding a row loses nothing,
  // because its texts live in `state` and not in the inputs.
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set());
  const [errors, setErrors] = useState<ReadonlyMap<string, string>>(new Map());

  // Builds on the map React hands in, not on the one from this render, so two changes in quick
  // succession both count. The fallback serves a row key that was not there when the state was
  // first filled, since that happens only once.
  const update = (key: string, change: (row: RowState) => RowState) =>
    setState((m) => new Map(m).set(key, change(m.get(key) ?? { choice: undefined, texts: new Map() })));

  // All or nothing: every field of every row is parsed before anything is handed over, so one pass
  // marks all the wrong fields.
  const submit = () => {
    const found = new Map<string, string>();
    const entries = new Map<string, TallyEntry>();
    for (const row of sheet.rows) {
      const rowState = state.get(row.key);
      const values = new Map<string, Value>();
      for (const field of sheet.fields) {
        // A blank field leaves its key out of `values` and is not stored as zero: "  " trims to ""
        // and is skipped, while "0" goes on to be parsed.
        const text = (rowState?.texts.get(field.key) ?? '').trim();
        if (text === '') continue;
        const value = readNumber(text);
        if (value === undefined)
          found.set(
            row.key + '\u0000' + field.key,
            translate('{field} is not a number.', { field: translate(field.label) }),
          );
        else values.set(field.key, value);
      }
      // Untouched rows are entered too, with an undefined choice and an empty map, so the result
      // covers each row of the sheet.
      entries.set(row.key, { choice: rowState?.choice, values });
    }
    // Set even when nothing was found, which clears the messages of an earlier attempt. Typing
    // does not clear them, so a corrected field keeps its message until the next submit.
    setErrors(found);
    if (found.size > 0) {
      // The fields that are wrong are shown, so the user sees what to put right.
      setOpen(new Set([...open, ...[...found.keys()].map((k) => k.split('\u0000')[0])]));
      return;
    }
    props.close(entries);
  };

  return (
    <PageFrame
      title={sheet.title}
      closeButton
      onBack={() => props.close(undefined)}
      actions={
        <Button variant="contained" onClick={submit} data-submit="">
          {translate('Save')}
        </Button>
      }
    >
      {sheet.rows.length === 0 ? (
        <EmptyState icon="attendance" title={sheet.emptyText} />
      ) : (
        <Box
          component="ul"
          sx={{ listStyle: 'none', m: 0, p: { xs: 1, sm: 2 }, maxWidth: 784, mx: 'auto', width: '100%' }}
        >
          {sheet.rows.map((row) => {
            const rowState = state.get(row.key);
            const extrasOpen = open.has(row.key);
            const nameId = `tally-${row.key}`;
            return (
              <Box
                component="li"
                key={row.key}
                data-tally-row={row.key}
                sx={{
                  py: 1.5,
                  borderBottom: 1,
                  borderColor: 'divider',
                  display: 'flex',
                  flexDirection: 'column',
                  gap: 1,
                }}
              >
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography id={nameId} sx={{ fontWeight: 600 }}>
                      <bdi>{row.label}</bdi>
                    </Typography>
                    {row.detail ? (
                      <Typography variant="body2" color="text.secondary">
                        <bdi>{row.detail}</bdi>
                      </Typography>
                    ) : null}
                  </Box>
                  {sheet.fields.length > 0 ? (
                    <IconButton
                      aria-label={translate('More for {name}', { name: row.label })}
                      aria-expanded={extrasOpen}
                      onClick={() =>
                        setOpen((s) => {
                          // Copied before the change, because React skips the render when it is
                          // given the same Set object back.
                          const next = new Set(s);
                          if (next.has(row.key)) next.delete(row.key);
                          else next.add(row.key);
                          return next;
                        })
                      }
                    >
                      <MoreTimeIcon />
                    </IconButton>
                  ) : null}
                </Box>
                <ToggleButtonGroup
                  exclusive
                  fullWidth
                  color="primary"
                  aria-labelledby={nameId}
                  value={rowState?.choice ?? null}
                  onChange={(_, choice: string | null) =>
                    update(row.key, (r) => ({ ...r, choice: choice ?? undefined }))
                  }
                >
                  {sheet.choices.map((choice) => (
                    <ToggleButton key={choice} value={choice} sx={{ minHeight: 48 }} data-choice={choice}>
                      {translate(choice)}
                    </ToggleButton>
                  ))}
                </ToggleButtonGroup>
                {extrasOpen ? (
                  <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
                    {sheet.fields.map((field) => {
                      const error = errors.get(row.key + '\u0000' + field.key);
                      return (
                        <TextField
                          key={field.key}
                          label={translate(field.label)}
                          size="small"
                          value={rowState?.texts.get(field.key) ?? ''}
                          error={error !== undefined}
                          helperText={error}
                          onChange={(e) =>
                            update(row.key, (r) => ({ ...r, texts: new Map(r.texts).set(field.key, e.target.value) }))
                          }
                          slotProps={{ htmlInput: { inputMode: 'decimal', 'data-extra': field.key } }}
                          sx={{ flex: '1 1 140px' }}
                        />
                      );
                    })}
                  </Box>
                ) : null}
              </Box>
            );
          })}
        </Box>
      )}
    </PageFrame>
  );
}
