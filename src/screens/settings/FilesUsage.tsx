import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { translate } from '../../engine/hooks.js';
import { useScreen } from '../common/screenContext.js';

/** A size in bytes as a short text: "640 kB", "12.4 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${Math.round(bytes / 1000)} kB`;
  if (bytes < 1_000_000_000) return `${(bytes / 1_000_000).toFixed(1)} MB`;
  return `${(bytes / 1_000_000_000).toFixed(2)} GB`;
}

/** How much room the photos and files of the book take on this device. */
export function FilesUsage(props: { refresh: number }) {
  const { controller } = useScreen();
  const [used, setUsed] = useState<number | undefined>(undefined);
  useEffect(() => {
    let gone = false;
    void controller.files.usage().then((bytes) => {
      if (!gone) setUsed(bytes);
    });
    return () => {
      gone = true;
    };
  }, [controller, props.refresh]);
  if (used === undefined) return null;
  return (
    <Typography variant="body2" color="text.secondary" data-files-usage="">
      {translate('Photos and files on this device: {size}', { size: sizeText(used) })}
    </Typography>
  );
}
