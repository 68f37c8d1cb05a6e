import Box from '@mui/material/Box';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/**
 * A box whose content may be wider than it: it scrolls sideways (the keyboard can reach and
 * scroll it too), and while more lies beyond an edge a shade at that edge says so.
 */
export function SideScroll(props: { label?: string; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [more, setMore] = useState({ start: false, end: false, rtl: false });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = () => {
      const rtl = getComputedStyle(el).direction === 'rtl';
      // Scrolled from the start: positive in left-to-right, negative in right-to-left.
      const fromStart = Math.abs(el.scrollLeft);
      const hidden = el.scrollWidth - el.clientWidth;
      const next = { start: fromStart > 1, end: hidden - fromStart > 1, rtl };
      setMore((now) => (now.start === next.start && now.end === next.end && now.rtl === rtl ? now : next));
    };
    update();
    el.addEventListener('scroll', update, { passive: true });
    const observer = new ResizeObserver(update);
    observer.observe(el);
    if (el.firstElementChild) observer.observe(el.firstElementChild);
    return () => {
      el.removeEventListener('scroll', update);
      observer.disconnect();
    };
  }, []);
  // The shade is darkest at its edge: the end is on the right in left-to-right, on the left otherwise.
  const towards = (side: 'start' | 'end') => ((side === 'end') !== more.rtl ? 'left' : 'right');
  const shade = (side: 'start' | 'end') => ({
    content: '""',
    position: 'absolute' as const,
    top: 0,
    bottom: 0,
    width: 24,
    pointerEvents: 'none' as const,
    insetInlineStart: side === 'start' ? 0 : undefined,
    insetInlineEnd: side === 'end' ? 0 : undefined,
    opacity: more[side] ? 1 : 0,
    transition: 'opacity 120ms',
    background: (t: { palette: { text: { primary: string } } }) =>
      `linear-gradient(to ${towards(side)}, ${t.palette.text.primary}26, transparent)`,
  });
  return (
    <Box
      sx={{ position: 'relative', '&::before': shade('start'), '&::after': shade('end') }}
      data-more-start={more.start ? '' : undefined}
      data-more-end={more.end ? '' : undefined}
    >
      <Box ref={ref} sx={{ overflowX: 'auto' }} tabIndex={0} role="region" aria-label={props.label}>
        {props.children}
      </Box>
    </Box>
  );
}
