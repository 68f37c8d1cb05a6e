/*
 * Turns a field definition into a Material UI input, picked by the field's kind. The editors are
 * controlled: the caller holds the text and the value, and each change goes up through `onText` or
 * `onValue` and comes back as props. Only the date editor keeps state of its own, the text being
 * typed. Dates and references can also be filled from a layer opened on top, so their result
 * arrives later, and a cancelled layer leaves the field as it was.
 */
import CalendarMonthOutlinedIcon from '@mui/icons-material/CalendarMonthOutlined';
import ClearOutlinedIcon from '@mui/icons-material/ClearOutlined';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { FieldDef } from '../../engine/definition.js';
import { tableById } from '../../engine/definition.js';
import { translate } from '../../engine/hooks.js';
import { valueText, type Value } from '../../engine/recordStore.js';
import { formatDate } from '../../engine/values/format.js';
import { readDate, readStoredDate, today, writeDate } from '../../engine/values/parse.js';
import { useScreen } from '../common/screenContext.js';
import { FilesEditor, type PhotoAdded } from './FilesEditor.js';
import { referenceOptions } from './referenceOptions.js';
import { SignToggle } from './SignToggle.js';
import { openRecordFormOnTop } from './formOpener.js';
import { nounInText } from '../language/nounInText.js';

/**
 * Each editor gets both `text` and `value`, but uses the one that fits its kind: the plain text
 * editor reads `text` and calls `onText`, while the date, choice, reference and toggle editors
 * read `value` and call `onValue`. An editor for a new kind has to keep to the side on which the
 * form stores that kind.
 */
export interface EditorProps {
  readonly field: FieldDef;
  readonly text: string;
  readonly value: Value | undefined;
  readonly error: string | undefined;
  readonly onText: (text: string) => void;
  /** undefined removes the value. */
  readonly onValue: (value: Value | undefined) => void;
  /** The form's first editor takes focus when the form opens. */
  readonly autoFocus?: boolean;
  /** Told of each photo a files editor adds. */
  readonly onPhoto?: PhotoAdded;
}

/** The field's label, translated, with " *" when it is required. */
export function editorLabel(field: FieldDef): string {
  // The star is part of the label text. The inputs are not given Material UI's own `required`
  // flag, which would add a second one.
  return translate(field.label) + (field.required ? ' *' : '');
}

/** One editor, chosen by the field's kind. */
export function FieldEditor(props: EditorProps) {
  // Kinds not named here, such as money, percent, phone or multiline, fall through to the text
  // editor, so a new kind gets a plain text input until it has a case.
  switch (props.field.kind) {
    case 'date':
      return <DateEditor {...props} />;
    case 'choice':
      return <ChoiceEditor {...props} />;
    case 'ref':
      return <ReferenceEditor {...props} />;
    case 'toggle':
      return <ToggleEditor {...props} />;
    case 'files':
      return <FilesEditor {...props} onPhoto={props.onPhoto} />;
    default:
      return <TextEditor {...props} />;
  }
}

/**
 * Passes on each keystroke unparsed; apart from the sign key, nothing here alters what was typed.
 */
function TextEditor(props: EditorProps) {
  const { field } = props;
  const { controller } = useScreen();
  const kind = field.kind;
  const numeric = kind === 'number' || kind === 'money' || kind === 'percent';
  // Number kinds ask for the decimal keypad but keep the input type "text". With type "number" the
  // browser would report an empty string for text it cannot read, and the form could not tell that
  // from a blank field.
  const inputMode = numeric ? 'decimal' : kind === 'phone' ? 'tel' : kind === 'email' ? 'email' : 'text';
  const type = kind === 'phone' ? 'tel' : kind === 'email' ? 'email' : 'text';
  return (
    <TextField
      fullWidth
      label={editorLabel(field)}
      autoFocus={props.autoFocus}
      value={props.text}
      onChange={(e) => props.onText(e.target.value)}
      placeholder={field.hint ? translate(field.hint) : undefined}
      multiline={kind === 'multiline'}
      minRows={kind === 'multiline' ? 2 : undefined}
      maxRows={kind === 'multiline' ? 4 : undefined}
      error={props.error !== undefined}
      helperText={props.error}
      slotProps={{
        htmlInput: { inputMode, type: kind === 'multiline' ? undefined : type, name: field.key },
        inputLabel: field.hint ? { shrink: true } : undefined,
        input: {
          startAdornment:
            kind === 'money' ? (
              <InputAdornment position="start">{controller.formatter().currency + ' '}</InputAdornment>
            ) : undefined,
          endAdornment:
            kind === 'percent' ? (
              <InputAdornment position="end">%</InputAdornment>
            ) : kind === 'money' ? (
              <SignToggle text={props.text} onText={props.onText} />
            ) : undefined,
        },
      }}
    />
  );
}

/**
 * Works in two modes. Without a draft it shows the stored date formatted and acts like a button
 * that opens the calendar; with a draft it is an ordinary text input, and clicks, Enter and the
 * space bar do their usual work.
 */
function DateEditor(props: EditorProps) {
  const screen = useScreen();
  // The date reads as one left-to-right unit ("20 Dec 2026"), set at the field's start.
  const rtl = useTheme().direction === 'rtl';
  const date = readStoredDate(props.value);
  // What the user is typing, until it is left as a readable date ("3/1/2027", "3 Jan 2027").
  const [draft, setDraft] = useState<string | undefined>(undefined);
  // The calendar is loaded on first use and starts at the current date, or at today when there is
  // none. Closing it without a choice changes neither value nor draft.
  const open = async () => {
    const { pickDate } = await import('./pickDate.js');
    const chosen = await pickDate(screen, date ?? today());
    if (chosen) {
      // A leftover draft would hide the chosen date, because `shown` prefers the draft.
      setDraft(undefined);
      props.onValue(writeDate(chosen));
    }
  };
  // Sends a value up on every keystroke, not only on leaving the field, so a submit with Enter
  // sees the latest text. "abc" goes up as "abc", and blanks alone go up as `undefined`.
  const type = (text: string) => {
    setDraft(text);
    const trimmed = text.trim();
    const read = trimmed === '' ? undefined : readDate(trimmed);
    // A text that is no date is kept as typed, so the form refuses it rather than saving the last date.
    props.onValue(trimmed === '' ? undefined : read ? writeDate(read) : trimmed);
  };
  // An empty draft still counts, since `??` passes over only null and undefined. A value that does
  // not read as a stored date is shown as its plain text.
  const shown = draft ?? (date ? formatDate(date) : valueText(props.value));
  return (
    <TextField
      fullWidth
      label={editorLabel(props.field)}
      autoFocus={props.autoFocus}
      value={shown}
      onChange={(e) => type(e.target.value)}
      onBlur={() => {
        // A readable date switches to its formatted form, and a blank text ends typing so that the
        // next click opens the calendar again. Unreadable text keeps its draft, so a click then
        // places the cursor for correcting it.
        if (date || draft?.trim() === '') setDraft(undefined);
      }}
      onClick={() => {
        if (draft === undefined) void open();
      }}
      onKeyDown={(e) => {
        // Alt+Down opens the calendar in either mode. Enter and space do so only without a draft,
        // as "3 Jan 2027" needs its spaces while it is typed.
        const opens =
          (e.altKey && e.key === 'ArrowDown') || (draft === undefined && (e.key === 'Enter' || e.key === ' '));
        if (opens) {
          // Keeps Enter from also submitting the form and the space from landing in the input.
          e.preventDefault();
          void open();
        }
      }}
      error={props.error !== undefined}
      helperText={props.error}
      slotProps={{
        htmlInput: {
          name: props.field.key,
          dir: 'ltr',
          autoComplete: 'off',
          style: { cursor: 'pointer', textAlign: rtl ? 'right' : 'left' },
        },
        inputLabel: { shrink: shown !== '' ? true : undefined },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              {/* An optional date can be taken away again. */}
              {!props.field.required && date !== undefined ? (
                <IconButton
                  size="small"
                  edge="end"
                  aria-label={translate('Clear date')}
                  onClick={(e) => {
                    // The click would otherwise bubble to the text field and open the calendar
                    // right after clearing. Key presses are stopped for the same reason: Enter on
                    // this button would be taken as the key that opens it.
                    e.stopPropagation();
                    props.onValue(undefined);
                  }}
                  onKeyDown={(e) => e.stopPropagation()}
                >
                  <ClearOutlinedIcon fontSize="small" />
                </IconButton>
              ) : null}
              <IconButton
                edge="end"
                aria-label={translate('Select date')}
                onClick={(e) => {
                  // Without this, a click with no draft would call `open` twice, here and in the
                  // text field's own handler.
                  e.stopPropagation();
                  void open();
                }}
              >
                <CalendarMonthOutlinedIcon sx={{ color: 'text.secondary' }} />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

function ChoiceEditor(props: EditorProps) {
  const { field } = props;
  // A stored value that is no longer among the choices shows as an empty selection, but it stays
  // in the form until the user picks another.
  const current = valueText(props.value);
  return (
    <TextField
      select
      fullWidth
      label={editorLabel(field)}
      autoFocus={props.autoFocus}
      value={field.choices.includes(current) ? current : ''}
      onChange={(e) => props.onValue(e.target.value)}
      error={props.error !== undefined}
      helperText={props.error}
      slotProps={{ htmlInput: { name: field.key } }}
    >
      {field.choices.map((choice) => (
        <MenuItem key={choice} value={choice}>
          {translate(choice)}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The menu value that stands for "New …" in a reference picker; no record id looks like it. */
const NEW_REFERENCE = '\u0000new';

function ReferenceEditor(props: EditorProps) {
  const { field } = props;
  const screen = useScreen();
  const { controller } = screen;
  const options = referenceOptions(controller, field);
  const current = valueText(props.value);
  // An id that is not among the options is shown as nothing selected. The value itself is left
  // alone, so just opening the form does not drop the reference.
  const selected = options.some((o) => o.id === current) ? current : '';
  // Without a referenced table there is neither a "New" entry nor a hint to add records first.
  const refTable = field.refTable ? tableById(controller.definition, field.refTable) : undefined;
  const empty = options.length === 0;
  // The wanted record is not there yet: a form on top makes it, and it comes back chosen.
  const addReferenced = async () => {
    if (!refTable) return;
    // The new record has its id before its form opens, which is how it can be found and selected
    // afterwards.
    const fresh = controller.newRecord(refTable);
    // Selected only if the form on top reports success and the store really holds the record under
    // that id; otherwise the earlier selection stays.
    if ((await openRecordFormOnTop(screen, fresh)) && controller.store.recordById(refTable.id, fresh.id)) {
      props.onValue(fresh.id);
    }
  };
  // An error takes precedence over the hint, which shows only while there is nothing to choose
  // from.
  const helper =
    props.error ??
    (empty && refTable
      ? translate('Add {what} first.', { what: nounInText(translate(refTable.pluralLabel), controller.language.code) })
      : undefined);
  return (
    <TextField
      select
      fullWidth
      label={editorLabel(field)}
      autoFocus={props.autoFocus}
      value={selected}
      onChange={(e) => {
        // The "New" entry is an action and must not reach `onValue` as an id. The empty entry
        // becomes `undefined`, which removes the reference.
        if (e.target.value === NEW_REFERENCE) void addReferenced();
        else props.onValue(e.target.value === '' ? undefined : e.target.value);
      }}
      error={props.error !== undefined}
      helperText={helper}
      slotProps={{
        htmlInput: { name: field.key },
        select: {
          MenuProps: { slotProps: { paper: { sx: { maxHeight: 420 } } } },
        },
      }}
    >
      {!field.required ? (
        <MenuItem value="">
          <em>{translate('None')}</em>
        </MenuItem>
      ) : null}
      {options.map((option) => (
        <MenuItem key={option.id} value={option.id} sx={{ maxWidth: 480 }}>
          <Typography noWrap component="span">
            {option.title}
          </Typography>
        </MenuItem>
      ))}
      {refTable ? (
        <MenuItem
          value={NEW_REFERENCE}
          data-new-reference={refTable.id}
          sx={{ color: 'primary.main', fontWeight: 600 }}
        >
          {translate('New {what}…', { what: nounInText(translate(refTable.singularLabel), controller.language.code) })}
        </MenuItem>
      ) : null}
    </TextField>
  );
}

/**
 * Only a strict `true` shows as on, so a missing value looks the same as `false`. Switching off
 * stores `false` and does not remove the value. The error needs its own helper text because a
 * switch has no place for one.
 */
function ToggleEditor(props: EditorProps) {
  return (
    <>
      <FormControlLabel
        control={
          <Switch
            checked={props.value === true}
            autoFocus={props.autoFocus}
            onChange={(e) => props.onValue(e.target.checked)}
            name={props.field.key}
          />
        }
        label={editorLabel(props.field)}
      />
      {props.error ? <FormHelperText error>{props.error}</FormHelperText> : null}
    </>
  );
}
