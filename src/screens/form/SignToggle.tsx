import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import useMediaQuery from '@mui/material/useMediaQuery';
import { translate } from '../../engine/hooks.js';

/** The text with its sign turned round: "1500" ↔ "-1500" (a typed "−" counts as a minus). */
export function toggledSign(text: string): string {
  const trimmed = text.trimStart();
  if (trimmed.startsWith('-') || trimmed.startsWith('\u2212')) return trimmed.slice(1);
  return '-' + trimmed;
}

/**
 * A "±" key at the end of an amount on touch screens: a phone's decimal keypad has no minus
 * sign, and an omission (a negative variation) needs one. Nothing on a screen with a mouse.
 */
export function SignToggle(props: { text: string; onText: (text: string) => void }) {
  const touch = useMediaQuery('(pointer: coarse)', { noSsr: true });
  if (!touch) return null;
  return (
    <InputAdornment position="end">
      <IconButton
        edge="end"
        aria-label={translate('Change sign')}
        onClick={() => props.onText(toggledSign(props.text))}
        data-sign-toggle=""
        sx={{ fontSize: 20, fontWeight: 700, width: 40, height: 40 }}
      >
        ±
      </IconButton>
    </InputAdornment>
  );
}
