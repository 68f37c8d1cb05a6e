import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { translate } from '../../engine/hooks.js';

/** Drawn at this size in CSS pixels; the canvas holds twice as many for sharp screens. */
const SIZE = 176;

/**
 * The sync code as a QR code, for the joining device's camera. Always dark on white, whatever
 * the theme: that is what cameras read best. The code stays readable as text beside it (the
 * card shows it), and the picture's label says what it holds.
 */
export function SyncCodeQr(props: { code: string }) {
  const { code } = props;
  const canvas = useRef<HTMLCanvasElement>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let live = true;
    void import('qrcode')
      .then(async (qr) => {
        const target = canvas.current;
        if (!live || !target) return;
        await qr.toCanvas(target, code, {
          errorCorrectionLevel: 'M',
          margin: 4,
          width: SIZE * 2,
          color: { dark: '#000000ff', light: '#ffffffff' },
        });
        // The library sets its own pixel size as the element's size; the block decides that.
        target.style.width = `${SIZE}px`;
        target.style.height = `${SIZE}px`;
      })
      .catch(() => {
        if (live) setFailed(true);
      });
    return () => {
      live = false;
    };
  }, [code]);

  if (failed) return null;
  return (
    <Box
      data-sync-qr-block=""
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.5, mt: 1 }}
    >
      <Box sx={{ lineHeight: 0, bgcolor: '#fff', borderRadius: 1, overflow: 'hidden' }}>
        <canvas
          ref={canvas}
          data-sync-qr=""
          role="img"
          aria-label={translate('QR code of the sync code')}
          width={SIZE * 2}
          height={SIZE * 2}
          style={{ width: SIZE, height: SIZE, display: 'block' }}
        />
      </Box>
      <Typography variant="body2" color="text.secondary">
        {translate('On your other device, choose "Turn on sync", then "Scan QR code".')}
      </Typography>
    </Box>
  );
}
