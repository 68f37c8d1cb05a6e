/*
 * Edits the list of file references held in one form field. Picked files go through two stages:
 * they are prepared one by one, then withFilesAdded joins them to the current list, and the result
 * goes up through onValue. The component owns no list: it reads props.value at each render, and a
 * ref mirrors it so that work begun earlier sees the newest one. Two hidden inputs, one for the
 * camera and one for the picker, feed the same add step.
 */
import AttachFileIcon from '@mui/icons-material/AttachFile';
import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { UserError } from '../../engine/errors.js';
import { fileRefsOf, fileRefsValue, type FileRef } from '../../engine/fileRefs.js';
import { translate, userMessage } from '../../engine/hooks.js';
import { withFilesAdded, type GivenFile } from '../../engine/recordFiles.js';
import { FileThumbnails } from '../detail/FileThumbnails.js';
import { useScreen } from '../common/screenContext.js';
import type { FieldDef } from '../../engine/definition.js';
import type { Value } from '../../engine/recordStore.js';
import { preparedFile } from './preparePhoto.js';

/** Told of each photo added to the form, as kept (the form may read a receipt from it). */
export type PhotoAdded = (file: GivenFile) => void;

/**
 * The files of a record in its form: thumbnails with a remove button (undone from the message
 * that follows), a camera button and a picker for photos, PDFs and other files, several at once.
 * Photos are made smaller here; the bytes are written with the record when the form is saved.
 */
export function FilesEditor(props: {
  readonly field: FieldDef;
  readonly value: Value | undefined;
  readonly error: string | undefined;
  readonly onValue: (value: Value | undefined) => void;
  readonly onPhoto?: PhotoAdded;
}) {
  const screen = useScreen();
  const { controller } = screen;
  const refs = fileRefsOf(props.value);
  const camera = useRef<HTMLInputElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState(false);
  // Preparing files can outlast several renders, while the running add still holds the `refs` it
  // started with. Reading latest.current once the files are prepared means a file removed in the
  // meantime stays removed.
  const latest = useRef(refs);
  latest.current = refs;

  const add = async (list: FileList | null) => {
    if (!list || list.length === 0) return;
    setBusy(true);
    try {
      const given: GivenFile[] = [];
      for (const file of Array.from(list)) {
        // Caught per file, so one refused file does not lose the others: of three files with one
        // refused, two are added and a message tells of the third. An error of another kind stops
        // the whole batch.
        try {
          given.push(await preparedFile(file));
        } catch (error) {
          if (!(error instanceof UserError)) throw error;
          screen.messages.show(userMessage(error));
        }
      }
      // With every file refused the value stays untouched, and the finally still frees the
      // buttons.
      if (given.length === 0) return;
      const { refs: next } = await withFilesAdded(controller, latest.current, given);
      props.onValue(fileRefsValue(next));
      // Photos are reported after the new value has been handed up; PDFs and other types are
      // passed over.
      for (const file of given) if (file.type.startsWith('image/')) props.onPhoto?.(file);
    } catch (error) {
      if (!(error instanceof UserError)) throw error;
      screen.messages.show(userMessage(error));
    } finally {
      setBusy(false);
    }
  };

  const remove = (ref: FileRef) => {
    // Kept for Undo, which puts back this whole list, with the file in its old place.
    const before = latest.current;
    // Matched by identity, not by name, so another entry with the same name stays.
    props.onValue(fileRefsValue(before.filter((r) => r !== ref)));
    screen.messages.show(translate('Removed {name}', { name: ref.name }), [
      { label: translate('Undo'), run: () => props.onValue(fileRefsValue(before)) },
    ]);
  };

  return (
    <Box data-files-editor={props.field.key} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography variant="caption" color="text.secondary">
        {translate(props.field.label) + (props.field.required ? ' *' : '')}
      </Typography>
      <FileThumbnails refs={refs} onRemove={remove} />
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button
          variant="outlined"
          startIcon={<PhotoCameraOutlinedIcon />}
          disabled={busy}
          onClick={() => camera.current?.click()}
        >
          {translate('Take photo')}
        </Button>
        <Button
          variant="outlined"
          startIcon={<AttachFileIcon />}
          disabled={busy}
          onClick={() => picker.current?.click()}
        >
          {translate('Add photos or files')}
        </Button>
      </Box>
      <input
        ref={camera}
        type="file"
        accept="image/*"
        capture="environment"
        multiple
        hidden
        data-camera-input=""
        onChange={(e) => {
          // The order matters: add copies the list into an array before its first await, so the
          // input can be cleared straight after. Clearing it lets the same file be picked again,
          // which would otherwise raise no change event.
          void add(e.currentTarget.files);
          e.currentTarget.value = '';
        }}
      />
      <input
        ref={picker}
        type="file"
        accept="image/*,application/pdf,.heic,.heif,*/*"
        multiple
        hidden
        data-file-input=""
        onChange={(e) => {
          // Read first, then cleared, for the same reason as the camera input.
          void add(e.currentTarget.files);
          e.currentTarget.value = '';
        }}
      />
      {props.error ? (
        <Typography variant="caption" color="error">
          {props.error}
        </Typography>
      ) : null}
    </Box>
  );
}
