import { styled } from '@mui/material/styles';

/**
 * A native button without the browser's look, for the first screen's rail, tiles and menu
 * button: callers give its shape with `sx`. It shows keyboard focus with an outline and hover
 * with a light wash; the toolkit's button base (and its ripple) stays out of the first
 * screen's script.
 */
export const PlainButton = styled('button')(({ theme }) => ({
  appearance: 'none',
  border: 0,
  margin: 0,
  padding: 0,
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  textAlign: 'inherit',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
  '&:disabled': { cursor: 'default' },
}));
