/*
 * Shows a single report on its own page, with buttons to print it, send it as a document or save
 * it as CSV. Each render builds one table, and that same object goes to the table on screen and
 * into the handlers of the buttons. A notification from the controller renders the component
 * again, which replaces the table in all these places together.
 */
import DownloadIcon from '@mui/icons-material/Download';
import PrintOutlinedIcon from '@mui/icons-material/PrintOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { translate } from '../../engine/hooks.js';
import { PageFrame } from '../common/PageFrame.js';
import { SummaryTable } from '../common/SummaryTable.js';
import { useScreen } from '../common/screenContext.js';
import { useControllerVersion } from '../common/useControllerVersion.js';
import { exportReport, printReport, reportAsDocument } from './reportActions.js';
import { DocumentSendButtons } from '../documents/DocumentSendButtons.js';

/**
 * One report: its description and its table, built from the current book on every render, so
 * every notification shows the latest figures. Print and CSV use the table on screen.
 */
export function ReportView(props: { index: number; close: () => void }) {
  const screen = useScreen();
  const { controller } = screen;
  // Subscribes the component to the controller. The store is passed by reference below, so without
  // this call a change in the book would not by itself cause a new render and the figures would
  // stay as they were.
  useControllerVersion(controller);
  // The index must point at an existing report, because build is called on the result without a
  // check.
  const report = controller.definition.reports[props.index];
  // Built in the render and not kept in state, so there is no second copy to bring up to date. The
  // cost is a full build on every render, including those caused by a parent.
  const table = report.build(controller.store);
  const printLabel = translate('Print or save PDF');
  const csvLabel = translate('Export as CSV');
  return (
    <PageFrame
      title={translate(report.title)}
      onBack={props.close}
      focusableBody
      actions={
        <>
          <Tooltip title={printLabel}>
            <IconButton
              aria-label={printLabel}
              onClick={() => void printReport(controller, screen.messages, report, table)}
            >
              <PrintOutlinedIcon />
            </IconButton>
          </Tooltip>
          <DocumentSendButtons
            screen={screen}
            title={translate(report.title)}
            build={() => reportAsDocument(controller, report, table)}
          />
          <Tooltip title={csvLabel}>
            <IconButton aria-label={csvLabel} onClick={() => void exportReport(screen.messages, report, table)}>
              <DownloadIcon />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <Box
        sx={{ maxWidth: 1100, mx: 'auto', p: { xs: 2, sm: 3 }, display: 'flex', flexDirection: 'column', gap: 2 }}
        data-report={report.title}
      >
        <Typography color="text.secondary">{translate(report.description)}</Typography>
        {table.note ? <Typography data-note>{translate(table.note)}</Typography> : null}
        <SummaryTable controller={controller} table={table} label={translate(report.title)} />
      </Box>
    </PageFrame>
  );
}
