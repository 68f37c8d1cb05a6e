/*
 * Lets the user choose a period and a ledger format and saves one ZIP built from the book. The
 * form holds only the two dates, the format and a busy flag. On export the dates are checked
 * first, then the code for documents, CSV and zipping is loaded, then the ZIP is built and handed
 * to the browser for saving. The ZIP builder receives PDF rendering, CSV writing and file reading
 * as functions, which ties them to this controller and its settings.
 */
import ArchiveOutlinedIcon from '@mui/icons-material/ArchiveOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { LEDGER_FORMATS, readPeriod, type LedgerFormat } from '../../construction/accountsExport.js';
import { UserError } from '../../engine/errors.js';
import { translate } from '../../engine/hooks.js';
import { today, writeDate } from '../../engine/values/parse.js';
import { saveFileInBrowser } from '../../platform/browser/files.js';
import { useScreen } from '../common/screenContext.js';

/**
 * Keyed by LedgerFormat, so a format added to that type does not compile until it has a name here.
 * The names are shown as they stand, without translate.
 */
const FORMAT_NAMES: Readonly<Record<LedgerFormat, string>> = { xero: 'Xero', quickbooks: 'QuickBooks' };

/** The first day of this year and today, as YYYY-MM-DD. */
function startingPeriod(): { from: string; to: string } {
  // One reading of the clock serves both ends, so they cannot fall in different years around
  // midnight on New Year's Eve. With today as 9 March 2025 the result runs from 2025-01-01 to
  // 2025-03-09. The padding keeps the year at four digits, as a date input requires.
  const now = today();
  return { from: `${String(now.year).padStart(4, '0')}-01-01`, to: writeDate(now) };
}

/**
 * "Files for the accountant": the period's bills, sales invoices, tax summary and reports in
 * one ZIP, in the import layout of the chosen ledger.
 */
export function AccountsExport() {
  const screen = useScreen();
  const { controller } = screen;
  // The function itself is passed, not its result, so React calls it for the first render only and
  // later renders keep what the user chose. Both dates live in one object, which is why each
  // change handler spreads the old period before replacing one end.
  const [period, setPeriod] = useState(startingPeriod);
  const [format, setFormat] = useState<LedgerFormat>('xero');
  const [busy, setBusy] = useState(false);

  const exportZip = async () => {
    // Disables the button for the whole export, so a second click cannot start another one while
    // the first is still loading or zipping.
    setBusy(true);
    try {
      await screen.messages.showingUserErrors(async () => {
        // A date input gives an empty string when it is cleared, so readPeriod may receive one.
        // Checking before the imports means a refused period loads no code, and throwing inside
        // the callback lets showingUserErrors present the message.
        const chosen = readPeriod(period.from, period.to);
        if (!chosen) throw new UserError('Choose a period whose first day comes before its last.');
        const [
          { accountsZip, accountsZipName },
          { reportDocument },
          { pdfInBrowser },
          { documentFigures },
          { reportCsvBytes },
        ] = await Promise.all([
          import('../../construction/accountsZip.js'),
          import('../../documents/reportDocument.js'),
          import('../../platform/browser/print.js'),
          import('../../construction/documentFigures.js'),
          import('../../transfer/csvWriter.js'),
        ]);
        // Taken once for the whole archive, so each PDF in it is made with the same settings and
        // the same figure formatting, even if the settings are edited during the export.
        const settings = controller.settings();
        const figures = documentFigures(settings);
        // The format decides the layout here and also goes into the file name below, and the same
        // holds for the checked period. Both come from the render in which the button was clicked,
        // so editing the form during a running export does not alter that export.
        const zip = await accountsZip(
          controller.store,
          controller.definition.reports,
          chosen,
          format,
          (report, table) =>
            pdfInBrowser(
              reportDocument(report, table, figures.cell, figures.date(today())),
              settings,
              controller.language.code,
            ),
          reportCsvBytes,
          (ref) => controller.files.bytesOf(ref),
        );
        await saveFileInBrowser(accountsZipName(chosen, format), 'application/zip', zip);
      });
    } finally {
      // In a finally block so that the button comes back after a refused period or a failed export
      // too.
      setBusy(false);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }} data-accounts-export="">
      <Typography variant="subtitle2">{translate('Files for the accountant')}</Typography>
      <Typography variant="body2" color="text.secondary">
        {translate(
          'Bills, sales invoices, the tax summary, the reports and the attached files of a period, ready to import into the ledger.',
        )}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
        <TextField
          type="date"
          label={translate('From')}
          value={period.from}
          onChange={(event) => setPeriod({ ...period, from: event.target.value })}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'data-accounts': 'from' } }}
        />
        <TextField
          type="date"
          label={translate('To')}
          value={period.to}
          onChange={(event) => setPeriod({ ...period, to: event.target.value })}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'data-accounts': 'to' } }}
        />
        <TextField
          select
          label={translate('Ledger')}
          value={format}
          onChange={(event) => setFormat(event.target.value as LedgerFormat)}
          sx={{ minWidth: 160 }}
          slotProps={{ htmlInput: { 'data-accounts': 'format' } }}
        >
          {LEDGER_FORMATS.map((f) => (
            <MenuItem key={f} value={f}>
              {FORMAT_NAMES[f]}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      <Box>
        <Button variant="outlined" startIcon={<ArchiveOutlinedIcon />} disabled={busy} onClick={() => void exportZip()}>
          {translate('Export for the accountant')}
        </Button>
      </Box>
    </Box>
  );
}
