import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A bold section heading of the settings screen. */
export function SectionHeading(props: { children: ReactNode }) {
  return (
    <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
      {props.children}
    </Typography>
  );
}
