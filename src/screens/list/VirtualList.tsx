import Box from '@mui/material/Box';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';

/**
 * A scrolling list of fixed-height rows that draws only the rows in view (and a few beyond),
 * so a table of fifty thousand records scrolls as lightly as one of fifty. Rows are kept by
 * `itemKey`; without one, by their place, so that a new set of items (a search) changes the
 * shown rows in place instead of making each of them anew.
 */
export function VirtualList<T>(props: {
  items: readonly T[];
  rowHeight: number;
  renderRow: (item: T, index: number) => ReactNode;
  itemKey?: (item: T) => string;
  label?: string;
  /** Room left under the last row (for a floating button). */
  endSpace?: number;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 800 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = () =>
      setView((v) =>
        v.top === el.scrollTop && v.height === el.clientHeight ? v : { top: el.scrollTop, height: el.clientHeight },
      );
    update();
    const observer = new ResizeObserver(update);
    observer.observe(el);
    // The rows for a new scroll position are drawn at once, in the frame that scrolls: drawn
    // later, a fast scroll would show the stretch beyond the few rows drawn ahead.
    const scrolled = () => flushSync(update);
    el.addEventListener('scroll', scrolled, { passive: true });
    return () => {
      observer.disconnect();
      el.removeEventListener('scroll', scrolled);
    };
  }, []);
  // Rows drawn beyond each edge: enough for the keyboard to move to the next row out of
  // view; few, as a keystroke in the search box fills every drawn row anew.
  const overscan = 3;
  const count = props.items.length;
  const total = count * props.rowHeight + (props.endSpace ?? 0);
  // A new number of items (a search) may have moved the scroll position: a shorter list
  // cannot stay scrolled as far. Read it before the frame is drawn, so that the first frame
  // shows the rows now in view instead of an empty stretch until the scroll event. Reading it
  // lays the page out here, while the browser waits for its next frame anyway: the frame
  // then only paints.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const top = el.scrollTop;
    const height = el.clientHeight;
    setView((v) => (v.top === top && v.height === height ? v : { top, height }));
  }, [total]);
  const first = Math.max(0, Math.floor(view.top / props.rowHeight) - overscan);
  const last = Math.min(count, Math.ceil((view.top + view.height) / props.rowHeight) + overscan);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const item = props.items[i];
    // A plain element with its place as an inline style: a styled one would serialise its
    // styles again for every row shown.
    rows.push(
      <div
        key={props.itemKey ? props.itemKey(item) : i}
        role="listitem"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: i * props.rowHeight,
          height: props.rowHeight,
          // A row's inside never changes the size or place of anything else: a row filled anew
          // is laid out and painted on its own.
          contain: 'strict',
        }}
      >
        {props.renderRow(item, i)}
      </div>,
    );
  }
  return (
    <Box ref={ref} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }} data-virtual-list="">
      {/* The height as an inline style: as a styled one, every new count would add a rule to
          the page's style sheet, and the browser would match every element's styles again. */}
      <div role="list" aria-label={props.label} data-count={count} style={{ position: 'relative', height: total }}>
        {rows}
      </div>
    </Box>
  );
}
