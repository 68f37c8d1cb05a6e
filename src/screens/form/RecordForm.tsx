import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useRef, useState } from 'react';
import type { FieldDef } from '../../engine/definition.js';
import { UserError } from '../../engine/errors.js';
import { translate, userMessage } from '../../engine/hooks.js';
import type { Value } from '../../engine/recordStore.js';
import { NoticeBanner } from '../common/NoticeBanner.js';
import { PageFrame } from '../common/PageFrame.js';
import { FieldEditor } from './editors.js';
import { checkField, isTextEntry, startingText, submittedValues } from './formValues.js';

export interface FormDescription {
  /** Already translated. */
  readonly title: string;
  /** English source text; "Save" unless the caller gives another. */
  readonly submitLabel: string;
  readonly fields: readonly FieldDef[];
  readonly initial: ReadonlyMap<string, Value>;
  /** Runs on submit; a `UserError` keeps the form open with its message in the banner. */
  readonly save: (values: Map<string, Value>) => Promise<void>;
}

/** Window width from which editors stand two abreast. */
export const TWO_COLUMNS_FROM = 820;

/**
 * The form of any list of fields: one editor per field, checks on submit, then the save action.
 * It keeps a working copy of the values until it is submitted or left.
 */
export function RecordForm(props: { form: FormDescription; close: (saved: boolean) => void }) {
  const { form } = props;
  const [working, setWorking] = useState(() => new Map(form.initial));
  const [texts, setTexts] = useState(() => {
    const map = new Map<string, string>();
    for (const field of form.fields)
      if (isTextEntry(field)) map.set(field.key, startingText(form.initial.get(field.key)));
    return map;
  });
  const [errors, setErrors] = useState<ReadonlyMap<string, string>>(new Map());
  const [banner, setBanner] = useState<string | undefined>(undefined);
  const closed = useRef(false);
  const wide = useMediaQuery(`(min-width:${TWO_COLUMNS_FROM}px)`, { noSsr: true });

  const submit = async () => {
    const found = new Map<string, string>();
    for (const field of form.fields) {
      const message = checkField(field, texts.get(field.key) ?? '', working.get(field.key));
      if (message) found.set(field.key, message);
    }
    setErrors(found);
    if (found.size > 0) return;
    try {
      await form.save(submittedValues(form.fields, texts, working));
    } catch (error) {
      if (error instanceof UserError) {
        setBanner(userMessage(error));
        return;
      }
      throw error;
    }
    if (closed.current) return;
    closed.current = true;
    props.close(true);
  };

  const leave = () => {
    if (closed.current) return;
    closed.current = true;
    props.close(false);
  };

  return (
    <PageFrame
      title={form.title}
      closeButton
      onBack={leave}
      actions={
        <Button variant="contained" onClick={() => void submit()} data-submit="">
          {translate(form.submitLabel)}
        </Button>
      }
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
        sx={{ maxWidth: 784, mx: 'auto', p: { xs: 2, sm: 3 }, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        {banner ? <NoticeBanner error text={banner} /> : null}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
          {form.fields.map((field) => (
            <Box
              key={field.key}
              data-editor={field.key}
              sx={{ width: wide ? (field.kind === 'multiline' ? 736 : 360) : '100%', minWidth: 0 }}
            >
              <FieldEditor
                field={field}
                text={texts.get(field.key) ?? ''}
                value={working.get(field.key)}
                error={errors.get(field.key)}
                onText={(text) => setTexts((m) => new Map(m).set(field.key, text))}
                onValue={(value) =>
                  setWorking((m) => {
                    const next = new Map(m);
                    if (value === undefined) next.delete(field.key);
                    else next.set(field.key, value);
                    return next;
                  })
                }
              />
            </Box>
          ))}
        </Box>
        {/* Enter in a text field submits, as the top bar's button does. */}
        <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
      </Box>
    </PageFrame>
  );
}
