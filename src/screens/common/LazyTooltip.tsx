import { lazy, Suspense, type ReactElement } from 'react';

const Tooltip = lazy(() => import('@mui/material/Tooltip'));

/**
 * A tooltip whose code (and the positioning library under it) loads when it is first drawn,
 * so that the first screen's script does without it; until then the child stands alone.
 */
export function LazyTooltip(props: { title: string; children: ReactElement }) {
  return (
    <Suspense fallback={props.children}>
      <Tooltip title={props.title}>{props.children}</Tooltip>
    </Suspense>
  );
}
