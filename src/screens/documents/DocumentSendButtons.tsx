/*
 * Offers three ways to get a document as a PDF: look at it in the app, share it, or download it.
 * Each route builds the document afresh, turns it into a file with code loaded at the tap, and
 * passes the layout notes on as messages. One busy flag covers the three buttons, so a second tap
 * cannot start another file while one is being made. Errors end in a message on the screen and are
 * not passed on to the caller.
 */
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import ShareIcon from '@mui/icons-material/ShareOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import type { PrintableDocument } from '../../engine/definition.js';
import { UserError } from '../../engine/errors.js';
import { translate, userMessage } from '../../engine/hooks.js';
import { showPrintNotes } from '../common/printNotes.js';
import type { ScreenContext } from '../common/screenContext.js';
import type { PdfWay } from './pdfOutput.js';

/**
 * "Preview", "Share" and "Save PDF" beside a document's print button: the same pages as a PDF file,
 * to a messaging app or into the downloads. `build` makes the document from the book as it
 * is at the tap.
 */
export function DocumentSendButtons(props: {
  screen: ScreenContext;
  title: string;
  build: () => PrintableDocument | Promise<PrintableDocument>;
}) {
  const { screen, title } = props;
  const [busy, setBusy] = useState(false);
  const send = async (way: PdfWay) => {
    setBusy(true);
    // The import sits inside the try, so code that fails to load also ends in the message below,
    // and the buttons come back.
    try {
      const { sendDocumentPdf } = await import('./pdfOutput.js');
      const { controller } = screen;
      // The notes appear once the share or download has run its course, because the arguments are
      // awaited before the call.
      showPrintNotes(
        screen.messages,
        await sendDocumentPdf(await props.build(), controller.settings(), controller.language.code, way),
      );
    } catch (error) {
      // A UserError is put into words for the user; anything else is logged and shown as one
      // general message.
      if (error instanceof UserError) screen.messages.show(userMessage(error));
      else {
        console.error(error);
        screen.messages.show(translate('Printing is not available.'));
      }
    } finally {
      setBusy(false);
    }
  };
  const preview = async () => {
    setBusy(true);
    try {
      // Both modules load side by side, so the preview's code is already there when the file is
      // ready.
      const [{ makeDocumentPdf }, { openPdfPreview }] = await Promise.all([
        import('./pdfOutput.js'),
        import('./PdfPreview.js'),
      ]);
      const { controller } = screen;
      const made = await makeDocumentPdf(await props.build(), controller.settings(), controller.language.code);
      showPrintNotes(screen.messages, made.notes);
      // The buttons are released before the wait, because the promise of openPdfPreview lasts
      // until the preview is closed. Without this line they would stay disabled all that time. The
      // finally covers the paths that fail earlier.
      setBusy(false);
      await openPdfPreview(screen, made.file, title, made.jobName);
    } catch (error) {
      if (error instanceof UserError) screen.messages.show(userMessage(error));
      else {
        console.error(error);
        screen.messages.show(translate('Printing is not available.'));
      }
    } finally {
      setBusy(false);
    }
  };
  const previewLabel = translate('Preview');
  const shareLabel = translate('Share');
  const saveLabel = translate('Save PDF');
  // The group carries the document's name, so each button's own name stays short.
  return (
    <Box role="group" aria-label={title} sx={{ display: 'inline-flex' }}>
      <Tooltip title={previewLabel}>
        <span>
          <IconButton aria-label={previewLabel} disabled={busy} onClick={() => void preview()} data-preview-pdf="">
            <VisibilityOutlinedIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title={shareLabel}>
        <span>
          <IconButton aria-label={shareLabel} disabled={busy} onClick={() => void send('share')} data-share-pdf="">
            <ShareIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title={saveLabel}>
        <span>
          <IconButton aria-label={saveLabel} disabled={busy} onClick={() => void send('download')} data-save-pdf="">
            <PictureAsPdfOutlinedIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}
