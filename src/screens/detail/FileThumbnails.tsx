/*
 * Turns file references into pictures, either small ones in a wrapping row or one over the whole
 * screen. Both views get their bytes through the same hook, which answers in one of three shapes:
 * undefined while reading, a string address once read, or an object with the reason when reading
 * fails. The views tell these apart with typeof. Each mounted view holds an address of its own and
 * gives it up on unmounting, so the viewer's picture does not depend on the thumbnail staying on
 * screen.
 */
import CloseIcon from '@mui/icons-material/Close';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { createElement, useEffect, useState } from 'react';
import type { AppController } from '../../engine/controller.js';
import type { FileRef } from '../../engine/fileRefs.js';
import { translate } from '../../engine/hooks.js';
import { PageFrame } from '../common/PageFrame.js';
import { useScreen, type ScreenContext } from '../common/screenContext.js';

/**
 * An address for a file's bytes while the component shows it: undefined until read; a file not
 * on this device is fetched from the sync service, and when that cannot be done the sentence
 * that says why is given instead.
 */
export function useFileUrl(controller: AppController, ref: FileRef): string | undefined | { missing: string } {
  const [url, setUrl] = useState<string | undefined | { missing: string }>(undefined);
  // Effect dependencies are compared by identity, so the effect lists these four values and not
  // `ref`: a new object with equal fields then keeps the address.
  const { name, sha256, size, type } = ref;
  // Read again only for another file: the list of files is made anew at every drawing.
  useEffect(() => {
    // Both variables belong to one run of the effect, so a cleanup revokes the address its own run
    // made and not a later one.
    let made: string | undefined;
    let gone = false;
    controller.files.open({ name, sha256, size, type }).then(
      (bytes) => {
        // After the cleanup has run nothing would revoke an address made here, and its bytes would
        // stay in memory as long as the document lives.
        if (gone) return;
        // The blob carries the type because an object URL has no file name to tell the browser
        // what it holds. The cast changes nothing at run time.
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
        setUrl(made);
      },
      (error: unknown) => {
        if (!gone) setUrl({ missing: translate(error instanceof Error ? error.message : String(error)) });
      },
    );
    return () => {
      gone = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [controller, name, sha256, size, type]);
  return url;
}

const SIZE = 96;

/** The files of a record as small pictures (a page sign for other files); a tap shows one whole. */
export function FileThumbnails(props: { refs: readonly FileRef[]; onRemove?: (ref: FileRef) => void }) {
  if (props.refs.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} data-thumbnails="">
      {props.refs.map((ref) => (
        <Thumbnail key={ref.sha256 + ref.name} fileRef={ref} onRemove={props.onRemove} />
      ))}
    </Box>
  );
}

function Thumbnail(props: { fileRef: FileRef; onRemove?: (ref: FileRef) => void }) {
  const screen = useScreen();
  const ref = props.fileRef;
  // Read for every type of file, though only images draw the address: a missing file of another
  // type needs the note under its name too.
  const url = useFileUrl(screen.controller, ref);
  const image = ref.type.startsWith('image/');
  // The remove button lies over the corner of the large button as its sibling, not inside it, so a
  // tap on it does not also open the viewer.
  return (
    <Box sx={{ position: 'relative', width: SIZE }} data-thumbnail={ref.name}>
      <ButtonBase
        aria-label={ref.name}
        onClick={() => void openFileViewer(screen, ref)}
        sx={{
          width: SIZE,
          height: SIZE,
          borderRadius: 1,
          overflow: 'hidden',
          border: 1,
          borderColor: 'divider',
          bgcolor: 'action.hover',
        }}
      >
        {image && typeof url === 'string' ? (
          <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        ) : (
          <DescriptionOutlinedIcon sx={{ fontSize: 40, color: 'text.secondary' }} />
        )}
      </ButtonBase>
      <Typography variant="caption" noWrap component="div" sx={{ width: SIZE }}>
        <bdi>{ref.name}</bdi>
      </Typography>
      {typeof url === 'object' ? (
        <Typography variant="caption" color="text.secondary" component="div" data-file-missing="">
          {translate('Not on this device yet')}
        </Typography>
      ) : null}
      {props.onRemove ? (
        <Tooltip title={translate('Remove')}>
          <IconButton
            size="small"
            aria-label={translate('Remove') + ' ' + ref.name}
            data-remove-file={ref.name}
            onClick={() => props.onRemove?.(ref)}
            sx={{ position: 'absolute', top: 2, insetInlineEnd: 2, bgcolor: 'background.paper' }}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      ) : null}
    </Box>
  );
}

/** Shows one file over the whole screen: a photo that a phone can pinch to zoom, a PDF in the browser's viewer. */
export function openFileViewer(screen: ScreenContext, ref: FileRef): Promise<void> {
  // The wrapper calls `close` without arguments, so nothing the page passes to its back handler
  // becomes the layer's result.
  return screen.layers.open<void>(
    (close) => createElement(FileViewer, { fileRef: ref, close: () => close() }),
    undefined,
  );
}

function FileViewer(props: { fileRef: FileRef; close: () => void }) {
  const { controller } = useScreen();
  const ref = props.fileRef;
  const url = useFileUrl(controller, ref);
  // The object and undefined cases come first, which leaves a string for the branches that use it
  // as an address. A type that is neither image nor PDF, such as text/plain, ends as a download
  // link under the file's own name.
  return (
    <PageFrame title={ref.name} onBack={props.close}>
      <Box
        data-file-viewer=""
        sx={{ height: '100%', overflow: 'auto', touchAction: 'pinch-zoom', display: 'flex', justifyContent: 'center' }}
      >
        {typeof url === 'object' ? (
          <Typography sx={{ p: 3 }} role="alert" data-file-missing="">
            {url.missing}
          </Typography>
        ) : url === undefined ? null : ref.type.startsWith('image/') ? (
          <img src={url} alt={ref.name} style={{ maxWidth: '100%', height: 'auto', objectFit: 'contain' }} />
        ) : ref.type === 'application/pdf' ? (
          <iframe title={ref.name} src={url} style={{ border: 0, width: '100%', height: '80vh' }} />
        ) : (
          <a href={url} download={ref.name}>
            {ref.name}
          </a>
        )}
      </Box>
    </PageFrame>
  );
}
