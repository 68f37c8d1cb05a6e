import { useSyncExternalStore } from 'react';
import { useScreen } from '../common/screenContext.js';

/** The buttons that late modules put at the end of the home top bar, in their order. */
export function TopBarActions() {
  const { topBarActions } = useScreen();
  const shown = useSyncExternalStore(topBarActions.subscribe, topBarActions.parts);
  return (
    <>
      {shown.map((render, i) => (
        <span key={i} style={{ display: 'contents' }}>
          {render()}
        </span>
      ))}
    </>
  );
}
