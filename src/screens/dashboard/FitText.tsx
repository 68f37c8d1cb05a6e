/*
 * Measures a single line of text against its box and lowers the font size until it fits, measuring
 * again whenever the box is resized or the text changes.
 */
import Box from '@mui/material/Box';
import { useLayoutEffect, useRef, useState } from 'react';

/** One line of text shrunk as needed to fit its box's width. */
export function FitText(props: { text: string; fontSize: number; colour?: string; bold?: boolean }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // Mirrors the state so that the observer's callback reads the latest scale without the effect
  // being set up again.
  const scaleRef = useRef(scale);
  useLayoutEffect(() => {
    const box = outer.current;
    const text = inner.current;
    if (!box || !text) return;
    const fit = () => {
      // Dividing by the current scale recovers the full-size width, so text can grow back when the
      // box widens.
      const natural = text.getBoundingClientRect().width / scaleRef.current;
      // A box of 100 and text of 160 give 0.625, so size 24 becomes 15. Below 0.4 shrinking stops
      // and the overflow is clipped.
      const next = natural > box.clientWidth && natural > 0 ? Math.max(0.4, box.clientWidth / natural) : 1;
      // Ignoring tiny differences keeps rounding in the measured width from causing repeated
      // renders.
      if (Math.abs(next - scaleRef.current) > 0.01) {
        scaleRef.current = next;
        setScale(next);
      }
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    return () => observer.disconnect();
  }, [props.text, props.fontSize]);
  return (
    <Box ref={outer} sx={{ width: '100%', overflow: 'hidden', whiteSpace: 'nowrap' }}>
      <Box
        component="span"
        ref={inner}
        data-tile-value=""
        sx={{
          display: 'inline-block',
          fontSize: props.fontSize * scale,
          fontWeight: props.bold ? 700 : 400,
          color: props.colour,
          lineHeight: 1.3,
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {props.text}
      </Box>
    </Box>
  );
}
