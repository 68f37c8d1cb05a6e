import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { translate } from '../../engine/hooks.js';

export const EMPTY_VALUE = '\u2014';

/** A label above a value, 250 pixels wide so that blocks line up in columns. */
export function ValueBlock(props: { label: string; value: string; colour?: string; shownLabel?: string }) {
  return (
    <Box sx={{ width: 250, maxWidth: '100%', minWidth: 0 }} data-value-block={props.label}>
      <Typography variant="caption" component="div" color="text.secondary" sx={{ fontSize: 12.5, lineHeight: 1.4 }}>
        {props.shownLabel ?? translate(props.label)}
      </Typography>
      <Typography
        component="div"
        data-value=""
        sx={{
          fontSize: 15,
          overflowWrap: 'anywhere',
          fontWeight: props.colour ? 700 : 400,
          color: props.colour,
        }}
      >
        {/* Record data keeps its own direction inside a right-to-left layout. */}
        <bdi>{props.value === '' ? EMPTY_VALUE : props.value}</bdi>
      </Typography>
    </Box>
  );
}

/** The block of a numbered record's document number ("SB-0001"). */
export function NumberBlock(props: { value: string }) {
  return <ValueBlock label="Number" shownLabel={translate('Number')} value={props.value} />;
}
