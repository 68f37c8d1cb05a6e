/*
 * Draws the lines of a record as a grid in which some columns are typed in and the others are
 * worked out. It holds no state: typed texts, errors and the parent's values come in as props, a
 * keystroke goes out through onText, and `lines` works the figures out again at the next render.
 * The wide and the narrow layout draw on the same inputs, cells and totals. `lines.columns` sets
 * the order, and the arrays of cells and totals are matched to it by index.
 */
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { FieldDef, LineGridRow } from '../../engine/definition.js';
import { translate } from '../../engine/hooks.js';
import type { Value } from '../../engine/recordStore.js';
import { useScreen } from '../common/screenContext.js';
import { errorKey, type FormLines, type LineTexts } from './lineGridForm.js';

/**
 * The inputs are controlled, so the caller must put the text it gets from onText back into
 * `texts`; otherwise they go on showing the old text.
 */
export interface LineGridProps {
  /**
   * Supplies the title and the columns, tells which columns have a field to type in, and works out
   * cells and totals.
   */
  readonly lines: FormLines;
  readonly rows: readonly LineGridRow[];
  /**
   * Held by row key, then by field key; a missing entry shows as an empty input.
   */
  readonly texts: LineTexts;
  /**
   * Looked up with errorKey(row key, field key), so whoever fills the map must build its keys with
   * the same function.
   */
  readonly errors: ReadonlyMap<string, string>;
  /** The parent's values as typed so far. */
  readonly values: ReadonlyMap<string, Value>;
  /**
   * Gets the row's key, the field's key and the raw text; nothing is parsed or checked here.
   */
  readonly onText: (row: string, field: string, text: string) => void;
  /** Rows as cards under one another instead of a table. */
  readonly narrow: boolean;
}

/** One typed cell: a compact numeric input, money with the currency before it, percent with "%". */
function CellInput(props: {
  field: FieldDef;
  /**
   * Joined with the field's label to name the input for screen readers: row "Cement" and field
   * "Rate" give "Cement: Rate".
   */
  rowLabel: string;
  text: string;
  error: string | undefined;
  onText: (text: string) => void;
  /**
   * Set in the cards, which have no heading row to name the column, and left out in the table.
   */
  label?: string;
}) {
  const { controller } = useScreen();
  const { field } = props;
  // The decimal input mode only suggests an on-screen keyboard and does not restrict what can be
  // typed, so letters reach onText too. An error other than undefined marks the input and appears
  // under it.
  return (
    <TextField
      size="small"
      label={props.label}
      value={props.text}
      onChange={(e) => props.onText(e.target.value)}
      error={props.error !== undefined}
      helperText={props.error}
      sx={{ width: '100%' }}
      slotProps={{
        htmlInput: {
          inputMode: 'decimal',
          'aria-label': `${props.rowLabel}: ${translate(field.label)}`,
          'data-line-field': field.key,
          style: { textAlign: 'right' },
        },
        input: {
          startAdornment:
            field.kind === 'money' ? (
              <InputAdornment position="start">{controller.formatter().currency}</InputAdornment>
            ) : undefined,
          endAdornment: field.kind === 'percent' ? <InputAdornment position="end">%</InputAdornment> : undefined,
        },
      }}
    />
  );
}

/**
 * The rows of a record's lines inside its form: on a wide screen a table with a column per
 * figure, on a narrow one a card per row with its two inputs side by side and its figures
 * under them.
 */
export function LineGrid(props: LineGridProps) {
  const { lines, rows, texts, errors, values } = props;
  // Falls back to an empty string because React treats an input with an undefined value as
  // uncontrolled, which would break the switch to typed text later.
  const text = (row: LineGridRow, field: string) => texts.get(row.key)?.get(field) ?? '';
  const input = (row: LineGridRow, field: FieldDef, label?: string) => (
    <CellInput
      field={field}
      rowLabel={row.label}
      label={label}
      text={text(row, field.key)}
      error={errors.get(errorKey(row.key, field.key))}
      onText={(t) => props.onText(row.key, field.key, t)}
    />
  );
  // Worked out from the texts as typed and the parent's values, so the totals follow each
  // keystroke without a save. When there is no result, both layouts leave the totals out.
  const totals = lines.totals(rows, texts, values);
  const heading = (
    <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
      {translate(lines.title)}
    </Typography>
  );
  // Without rows the heading disappears as well, not just the table.
  if (rows.length === 0) return null;

  // Column labels serve as React keys in both layouts, so two columns of one grid must not share a
  // label.
  if (props.narrow) {
    return (
      <Box data-line-grid="" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {heading}
        {rows.map((row) => {
          // Indexed like the full column list, input columns included. With columns Item, Qty,
          // Rate and Amount, where Qty and Rate have fields, the card shows the row's label, two
          // inputs, and cells[3] under them.
          const cells = lines.cells(row, texts.get(row.key), values);
          return (
            <Box
              key={row.key}
              data-line-row={row.key}
              sx={{
                border: 1,
                borderColor: 'divider',
                borderRadius: 1,
                p: 1.5,
                display: 'flex',
                flexDirection: 'column',
                gap: 1,
              }}
            >
              <Typography sx={{ fontWeight: 600 }}>{row.label}</Typography>
              <Box sx={{ display: 'flex', gap: 1 }}>
                {lines.columns.map((column) => {
                  // A column without a field is left for the list of figures below. That list also
                  // skips index 0, as the row's label already heads the card.
                  const field = lines.fieldOf(column);
                  return field ? (
                    <Box key={column.label} sx={{ flex: 1, minWidth: 0 }}>
                      {input(row, field, translate(column.label))}
                    </Box>
                  ) : null;
                })}
              </Box>
              <Box
                component="dl"
                sx={{ m: 0, display: 'grid', gridTemplateColumns: 'auto auto', columnGap: 2, rowGap: 0.25 }}
              >
                {lines.columns.map((column, i) =>
                  lines.fieldOf(column) || i === 0 ? null : (
                    <Box key={column.label} sx={{ display: 'contents' }}>
                      <Typography component="dt" variant="body2" color="text.secondary">
                        {translate(column.label)}
                      </Typography>
                      <Typography component="dd" variant="body2" sx={{ m: 0, textAlign: 'right' }}>
                        {cells[i]}
                      </Typography>
                    </Box>
                  ),
                )}
              </Box>
            </Box>
          );
        })}
        {totals ? (
          <Box data-line-totals="" sx={{ display: 'grid', gridTemplateColumns: 'auto auto', columnGap: 2, px: 1.5 }}>
            {lines.columns.map((column, i) =>
              i === 0 || totals[i] === '' ? null : (
                <Box key={column.label} sx={{ display: 'contents' }}>
                  <Typography variant="body2" sx={{ fontWeight: 700 }}>
                    {translate(column.label)}
                  </Typography>
                  <Typography variant="body2" sx={{ fontWeight: 700, textAlign: 'right' }}>
                    {totals[i]}
                  </Typography>
                </Box>
              ),
            )}
          </Box>
        ) : null}
      </Box>
    );
  }

  // The wide layout scrolls sideways inside its own box, so many columns do not widen the form.
  return (
    <Box data-line-grid="" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {heading}
      <Box sx={{ overflowX: 'auto' }}>
        <Table size="small">
          <TableHead>
            <TableRow>
              {lines.columns.map((column, i) => (
                <TableCell key={column.label} align={i === 0 ? 'left' : 'right'} sx={{ fontWeight: 700, px: 1 }}>
                  {translate(column.label)}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.map((row) => {
              // Worked out per row from that row's texts and the parent's values, so a change in
              // the parent can alter the figures here.
              const cells = lines.cells(row, texts.get(row.key), values);
              return (
                <TableRow key={row.key} data-line-row={row.key}>
                  {lines.columns.map((column, i) => {
                    // Decides between input and figure: with Item, Qty, Rate and Amount, indexes 1
                    // and 2 become inputs while 0 and 3 are read from cells. Money inputs get at
                    // least 150 pixels, as the currency takes up part of the width, and other
                    // inputs 96. Figures after the first column stay on one line, while the first
                    // may wrap.
                    const field = lines.fieldOf(column);
                    return (
                      <TableCell
                        key={column.label}
                        align={i === 0 ? 'left' : 'right'}
                        sx={{
                          px: 1,
                          ...(field ? { minWidth: field.kind === 'money' ? 150 : 96 } : {}),
                          ...(i > 0 && !field ? { whiteSpace: 'nowrap' } : {}),
                        }}
                      >
                        {field ? input(row, field) : cells[i]}
                      </TableCell>
                    );
                  })}
                </TableRow>
              );
            })}
            {totals ? (
              <TableRow data-line-totals="">
                {totals.map((cell, i) => (
                  <TableCell
                    key={i}
                    align={i === 0 ? 'left' : 'right'}
                    sx={{ fontWeight: 700, px: 1, whiteSpace: 'nowrap' }}
                  >
                    {cell}
                  </TableCell>
                ))}
              </TableRow>
            ) : null}
          </TableBody>
        </Table>
      </Box>
    </Box>
  );
}
