import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { AppController } from '../../engine/controller.js';
import { translate } from '../../engine/hooks.js';
import { formatDate, formatMoney } from '../../engine/values/format.js';
import { readStoredDate } from '../../engine/values/parse.js';
import type { ReceiptProposal } from '../../transfer/receiptReading.js';

/** Which fields of a form take what a receipt photo proposes. */
export interface ReceiptFields {
  readonly amount: string;
  readonly date: string;
  readonly vendor: string;
}

/** Reads a photo in the browser and proposes what it found; nothing when it found nothing. */
export async function proposalOfPhoto(bytes: Uint8Array, type: string): Promise<ReceiptProposal | undefined> {
  const [{ photoText }, { readReceiptText }] = await Promise.all([
    import('../../platform/browser/receiptOcr.js'),
    import('../../transfer/receiptReading.js'),
  ]);
  const proposal = readReceiptText(await photoText(new Blob([bytes as Uint8Array<ArrayBuffer>], { type })));
  return proposal.amount === undefined && proposal.date === undefined && proposal.vendor === undefined
    ? undefined
    : proposal;
}

/**
 * What was read from a receipt photo, set apart in colour above the fields: the user takes it
 * into the form ("Use these") or leaves it; it is never saved by itself.
 */
export function ReceiptProposalBanner(props: {
  controller: AppController;
  proposal: ReceiptProposal;
  onAccept: () => void;
  onDismiss: () => void;
}) {
  const { proposal } = props;
  const date = proposal.date ? readStoredDate(proposal.date) : undefined;
  const rows: [string, string][] = [];
  if (proposal.amount !== undefined)
    rows.push([translate('Amount'), formatMoney(props.controller.formatter(), proposal.amount)]);
  if (date) rows.push([translate('Date'), formatDate(date)]);
  if (proposal.vendor) rows.push([translate('Supplier / paid to'), proposal.vendor]);
  return (
    <Box
      data-receipt-proposal=""
      role="status"
      sx={{
        p: 2,
        borderRadius: 2,
        border: 2,
        borderColor: 'warning.main',
        bgcolor: (t) => (t.palette.mode === 'dark' ? 'rgba(255,183,77,0.12)' : 'rgba(255,183,77,0.18)'),
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Typography sx={{ fontWeight: 600 }}>{translate('Read from the photo: check before you use it')}</Typography>
      {rows.map(([label, value]) => (
        <Typography key={label} variant="body2" data-proposed={label}>
          {label}: <bdi>{value}</bdi>
        </Typography>
      ))}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="contained" onClick={props.onAccept} data-accept-proposal="">
          {translate('Use these')}
        </Button>
        <Button onClick={props.onDismiss}>{translate('Dismiss')}</Button>
      </Box>
    </Box>
  );
}
