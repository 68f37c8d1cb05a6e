/*
 * Shows a finished PDF file on a page of its own, with buttons to print, share or save that same
 * file. The file arrives ready made, so nothing is laid out again here. An effect gives it an
 * object URL for an iframe, which is used when the browser reports a PDF viewer; otherwise a text
 * points to saving or sharing. openPdfPreview is the way in, as the component itself is not
 * exported.
 */
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import PrintOutlinedIcon from '@mui/icons-material/PrintOutlined';
import ShareIcon from '@mui/icons-material/ShareOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { createElement, useEffect, useState, type ReactNode } from 'react';
import { translate } from '../../engine/hooks.js';
import { PageFrame } from '../common/PageFrame.js';
import type { ScreenContext } from '../common/screenContext.js';
import { downloadFile, shareOrDownload } from './pdfOutput.js';

/** A tool of the preview's top bar. */
function Tool(props: { label: string; icon: ReactNode; onClick: () => void; data: string }) {
  // The name in `data` becomes an attribute with an empty value on the button, so each tool can be
  // selected by its own attribute.
  return (
    <Tooltip title={props.label}>
      <IconButton aria-label={props.label} onClick={props.onClick} {...{ [props.data]: '' }}>
        {props.icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * The pages of a document inside the app, before they are printed or sent: the browser's own
 * PDF view (zoom and pages included). Where the browser has none (most phones) the page says
 * so and offers the file itself.
 */
function PdfPreview(props: { file: File; title: string; jobName: string; close: () => void }) {
  const { file } = props;
  // Undefined until the effect has run; the iframe is not drawn before then.
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    const made = URL.createObjectURL(file);
    setUrl(made);
    // An object URL keeps the file's data reachable until it is revoked, so it is released when
    // the file changes or the page closes. Each run revokes the URL it made itself.
    return () => URL.revokeObjectURL(made);
  }, [file]);
  // Compared with true, so a browser that does not know the property counts as having no viewer.
  const viewer = typeof navigator !== 'undefined' && navigator.pdfViewerEnabled === true;
  const print = async () => {
    const { printPdfInBrowser } = await import('../../platform/browser/print.js');
    // The file is read into a new byte array at each press, so the file itself stays usable for
    // sharing and saving.
    await printPdfInBrowser(new Uint8Array(await file.arrayBuffer()), props.jobName);
  };
  return (
    <PageFrame
      title={props.title}
      record={file.name}
      onBack={props.close}
      actions={
        <>
          <Tool
            label={translate('Print')}
            icon={<PrintOutlinedIcon />}
            onClick={() => void print()}
            data="data-preview-print"
          />
          <Tool
            label={translate('Share')}
            icon={<ShareIcon />}
            onClick={() => void shareOrDownload(file, props.jobName)}
            data="data-preview-share"
          />
          <Tool
            label={translate('Save PDF')}
            icon={<PictureAsPdfOutlinedIcon />}
            onClick={() => downloadFile(file)}
            data="data-preview-save"
          />
        </>
      }
    >
      {viewer && url ? (
        <Box
          component="iframe"
          title={props.title}
          src={url}
          data-pdf-preview=""
          sx={{ flex: 1, width: '100%', height: '100%', minHeight: 480, border: 0, display: 'block' }}
        />
      ) : (
        <Box sx={{ p: 3, maxWidth: 560, mx: 'auto' }} data-pdf-preview-unavailable="">
          <Typography>
            {translate('This browser cannot show the pages here. Save the PDF or share it to open it.')}
          </Typography>
        </Box>
      )}
    </PageFrame>
  );
}

/**
 * The promise lasts until the page is closed. The wrapper around close drops whatever the back
 * button hands over.
 */
export function openPdfPreview(screen: ScreenContext, file: File, title: string, jobName: string): Promise<void> {
  return screen.layers.open<void>(
    (close) => createElement(PdfPreview, { file, title, jobName, close: () => close() }),
    undefined,
  );
}
