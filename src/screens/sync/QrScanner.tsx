import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { translate } from '../../engine/hooks.js';
import { SYNC_CODE_PATTERN } from '../../sync/engine.js';
import { startQrScan } from './qrScan.js';

const NOT_A_CODE = 'That QR code is not a sync code. Scan the one on the sync card of your other device.';

/**
 * The camera's picture while it looks for the sync code's QR code. A sync code read calls
 * `read`; a camera that cannot be used calls `failed` with the sentence to show. Leaving the
 * scanner (unmounting it) lets go of the camera.
 */
export function QrScanner(props: { read: (code: string) => void; failed: (sentence: string) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  const handlers = useRef(props);
  handlers.current = props;
  const [wrong, setWrong] = useState(false);

  useEffect(() => {
    const target = video.current;
    if (!target) return undefined;
    const scan = startQrScan(
      target,
      (text) => {
        const code = text.trim();
        if (!SYNC_CODE_PATTERN.test(code)) {
          setWrong(true);
          return false;
        }
        handlers.current.read(code);
        return true;
      },
      (sentence) => handlers.current.failed(sentence),
    );
    return () => scan.stop();
  }, []);

  return (
    <Box data-qr-scanner="" sx={{ mt: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box
        component="video"
        ref={video}
        muted
        playsInline
        aria-label={translate('Camera picture')}
        sx={{ width: '100%', maxHeight: 260, bgcolor: 'common.black', borderRadius: 1, objectFit: 'cover' }}
      />
      <Typography
        variant="body2"
        color={wrong ? 'warning.main' : 'text.secondary'}
        role="status"
        data-qr-scan-status=""
      >
        {translate(wrong ? NOT_A_CODE : 'Hold the QR code of your other device’s sync card in front of the camera.')}
      </Typography>
    </Box>
  );
}
