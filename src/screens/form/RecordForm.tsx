import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useRef, useState } from 'react';
import type { FieldDef } from '../../engine/definition.js';
import { ConfirmationNeeded, UserError } from '../../engine/errors.js';
import { translate, userMessage } from '../../engine/hooks.js';
import { valueText, type BookRecord, type Value } from '../../engine/recordStore.js';
import { NoticeBanner } from '../common/NoticeBanner.js';
import { PageFrame } from '../common/PageFrame.js';
import { ConfirmDialog } from '../common/ConfirmDialog.js';
import type { LayerControls } from '../common/layers.js';
import { useScreen } from '../common/screenContext.js';
import { browserDraftStorage, clearDraft, readDraft, writeDraft } from './formDraft.js';
import { FieldEditor } from './editors.js';
import { proposalOfPhoto, ReceiptProposalBanner, type ReceiptFields } from './ReceiptProposal.js';
import type { ReceiptProposal } from '../../transfer/receiptReading.js';
import type { GivenFile } from '../../engine/recordFiles.js';
import { fileRefsOf, type FileRef } from '../../engine/fileRefs.js';
import { checkField, isTextEntry, startingText, submittedValues } from './formValues.js';
import { confirmWarnings } from './confirmWarnings.js';
import type { FormLines } from './lineGridForm.js';
import { useLineGrid } from './useLineGrid.js';

/** What a save gets beside the values: the lines of the form's grid, and whether warnings were confirmed. */
export interface SaveExtras {
  readonly lines?: BookRecord[];
  readonly confirmed?: boolean;
}

export interface FormDescription {
  /** Already translated. */
  readonly title: string;
  /** English source text; "Save" unless the caller gives another. */
  readonly submitLabel: string;
  readonly fields: readonly FieldDef[];
  readonly initial: ReadonlyMap<string, Value>;
  /** Runs on submit; a `UserError` keeps the form open with its message in the banner. */
  readonly save: (values: Map<string, Value>, extras?: SaveExtras) => Promise<void>;
  /** Line records edited as a grid under the fields, saved with the record. */
  readonly lines?: FormLines;
  /** Where typed changes are kept as a draft until saved or discarded; none keeps no draft. */
  readonly draftKey?: string;
  /** A photo added to the form is read, and these fields are offered what it shows. */
  readonly readsReceipt?: ReceiptFields;
}

/** Window width from which editors stand two abreast. */
export const TWO_COLUMNS_FROM = 820;

/**
 * The form of any list of fields: one editor per field, checks on submit, then the save action.
 * It keeps a working copy of the values until it is submitted or left.
 */
export function RecordForm(props: {
  form: FormDescription;
  close: (saved: boolean) => void;
  controls?: LayerControls;
}) {
  const { form } = props;
  const screen = useScreen();
  const [draft] = useState(() => (form.draftKey ? readDraft(browserDraftStorage(), form.draftKey) : undefined));
  const [restored, setRestored] = useState(draft !== undefined);
  const [working, setWorking] = useState(() => new Map(draft ? mergedWorking(form, draft.working) : form.initial));
  const [texts, setTexts] = useState(() => {
    const map = startingTexts(form);
    if (draft) for (const [key, text] of draft.texts) if (map.has(key)) map.set(key, text);
    return map;
  });
  const [errors, setErrors] = useState<ReadonlyMap<string, string>>(new Map());
  const [banner, setBanner] = useState<string | undefined>(undefined);
  const [proposal, setProposal] = useState<ReceiptProposal | undefined>(undefined);
  const asked = useRef(false);
  const readPhoto = (file: GivenFile) => {
    // The first photo is read; what it proposes waits for the user, and is never saved by itself.
    if (!form.readsReceipt || asked.current) return;
    asked.current = true;
    void proposalOfPhoto(file.bytes, file.type)
      .then((found) => {
        if (!closed.current) setProposal(found);
      })
      .catch(() => {
        // A photo that cannot be read proposes nothing; the form goes on as it was.
        asked.current = false;
      });
  };
  const acceptProposal = () => {
    const fields = form.readsReceipt;
    if (!proposal || !fields) return;
    if (proposal.amount !== undefined) setTexts((m) => new Map(m).set(fields.amount, String(proposal.amount)));
    if (proposal.vendor !== undefined) setTexts((m) => new Map(m).set(fields.vendor, proposal.vendor!));
    if (proposal.date !== undefined) setWorking((m) => new Map(m).set(fields.date, proposal.date!));
    setProposal(undefined);
  };
  const closed = useRef(false);
  const wide = useMediaQuery(`(min-width:${TWO_COLUMNS_FROM}px)`, { noSsr: true });
  const grid = useLineGrid(form.lines, submittedValues(form.fields, texts, working), !wide);
  const shownFields = form.fields.filter((field) => !grid.hides(field.key));

  const submit = async () => {
    const found = new Map<string, string>();
    for (const field of shownFields) {
      const message = checkField(field, texts.get(field.key) ?? '', working.get(field.key));
      if (message) found.set(field.key, message);
    }
    setErrors(found);
    if (!grid.check() || found.size > 0) return;
    const values = submittedValues(form.fields, texts, working);
    const lines = grid.records();
    grid.replace(values, lines);
    try {
      try {
        await form.save(values, { lines });
      } catch (error) {
        if (!(error instanceof ConfirmationNeeded)) throw error;
        if (!(await confirmWarnings(screen, error))) {
          setBanner(userMessage(error));
          return;
        }
        await form.save(values, { lines, confirmed: true });
      }
    } catch (error) {
      if (error instanceof UserError) {
        setBanner(userMessage(error));
        return;
      }
      throw error;
    }
    if (closed.current) return;
    closed.current = true;
    if (form.draftKey) clearDraft(browserDraftStorage(), form.draftKey);
    props.close(true);
  };

  // Typed changes: kept as a draft while the form is open, and asked about before leaving.
  const changed = isChanged(form, texts, working) || grid.changed;
  const latest = useRef({ changed, texts, working });
  latest.current = { changed, texts, working };
  useEffect(() => {
    const key = form.draftKey;
    if (!key || closed.current) return;
    // A draft keeps no files: their bytes wait only while the form is open.
    if (changed) writeDraft(browserDraftStorage(), key, { texts, working: withoutFiles(form, working) });
    else clearDraft(browserDraftStorage(), key);
  }, [form.draftKey, changed, texts, working]);

  const mayLeave = async (): Promise<boolean> => {
    if (!latest.current.changed) return true;
    const yes = await screen.layers.open<boolean>(
      (answer) => (
        <ConfirmDialog
          title={translate('Discard your changes?')}
          body={translate('What you typed in this form has not been saved.')}
          yes={translate('Discard')}
          no={translate('Keep editing')}
          answer={answer}
        />
      ),
      false,
    );
    if (yes && form.draftKey) {
      closed.current = true;
      clearDraft(browserDraftStorage(), form.draftKey);
    }
    return yes;
  };
  const guard = useRef(mayLeave);
  guard.current = mayLeave;
  const controls = props.controls;
  useEffect(() => {
    controls?.setLeaveGuard(() => guard.current());
    return () => controls?.setLeaveGuard(undefined);
  }, [controls]);

  const discardDraft = () => {
    setTexts(startingTexts(form));
    setWorking(new Map(form.initial));
    setRestored(false);
  };

  const leave = async () => {
    if (closed.current) return;
    if (!(await mayLeave())) return;
    closed.current = true;
    screen.controller.files.forget(addedFiles(form, latest.current.working));
    props.close(false);
  };

  return (
    <PageFrame
      title={form.title}
      closeButton
      onBack={() => void leave()}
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
        {proposal ? (
          <ReceiptProposalBanner
            controller={screen.controller}
            proposal={proposal}
            onAccept={acceptProposal}
            onDismiss={() => setProposal(undefined)}
          />
        ) : null}
        {restored ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }} data-draft-restored="">
            <Box sx={{ flex: '1 1 240px' }}>
              <NoticeBanner text={translate('What you typed before was kept as a draft.')} />
            </Box>
            <Button onClick={discardDraft}>{translate('Discard')}</Button>
          </Box>
        ) : null}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
          {shownFields.map((field, i) => (
            <Box
              key={field.key}
              data-editor={field.key}
              sx={{ width: wide ? (field.kind === 'multiline' ? 736 : 360) : '100%', minWidth: 0 }}
            >
              <FieldEditor
                field={field}
                autoFocus={i === 0}
                text={texts.get(field.key) ?? ''}
                value={working.get(field.key)}
                error={errors.get(field.key)}
                onPhoto={readPhoto}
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
        {grid.element}
        {/* Enter in a text field submits, as the top bar's button does. */}
        <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
      </Box>
    </PageFrame>
  );
}

function startingTexts(form: FormDescription): Map<string, string> {
  const map = new Map<string, string>();
  for (const field of form.fields)
    if (isTextEntry(field)) map.set(field.key, startingText(form.initial.get(field.key)));
  return map;
}

/** The values without those of files fields. */
function withoutFiles(form: FormDescription, working: ReadonlyMap<string, Value>): Map<string, Value> {
  const out = new Map(working);
  for (const field of form.fields) if (field.kind === 'files') out.delete(field.key);
  return out;
}

/** Files added in the form that it did not start with. */
function addedFiles(form: FormDescription, working: ReadonlyMap<string, Value>): FileRef[] {
  const added: FileRef[] = [];
  for (const field of form.fields) {
    if (field.kind !== 'files') continue;
    const before = new Set(fileRefsOf(form.initial.get(field.key)).map((r) => r.sha256));
    for (const ref of fileRefsOf(working.get(field.key))) if (!before.has(ref.sha256)) added.push(ref);
  }
  return added;
}

/** The starting values with a draft's choices over them (only keys of the form's fields). */
function mergedWorking(form: FormDescription, drafted: ReadonlyMap<string, Value>): Map<string, Value> {
  const map = new Map(form.initial);
  for (const field of form.fields) {
    if (isTextEntry(field) || field.kind === 'files' || !drafted.has(field.key)) continue;
    const value = drafted.get(field.key);
    if (value === null || value === undefined) map.delete(field.key);
    else map.set(field.key, value);
  }
  return map;
}

/** Whether anything differs from what the form was opened with. */
function isChanged(
  form: FormDescription,
  texts: ReadonlyMap<string, string>,
  working: ReadonlyMap<string, Value>,
): boolean {
  // Compared as text: a field starting as "12" counts as changed at "123" and as unchanged once it
  // reads "12" again. A missing text equals an empty one.
  return form.fields.some((field) =>
    isTextEntry(field)
      ? (texts.get(field.key) ?? '') !== startingText(form.initial.get(field.key))
      : valueText(working.get(field.key)) !== valueText(form.initial.get(field.key)),
  );
}
