/** Styles that keep text for screen readers while taking no room on screen. */
export const VISUALLY_HIDDEN = {
  border: 0,
  clip: 'rect(0 0 0 0)',
  height: '1px',
  margin: '-1px',
  overflow: 'hidden',
  padding: 0,
  position: 'absolute',
  // Pinned to the positioned ancestor's start, so it never stands outside a clipping box.
  top: 0,
  left: 0,
  whiteSpace: 'nowrap',
  width: '1px',
} as const;
