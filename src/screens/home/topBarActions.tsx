import { useSyncExternalStore, type ReactNode } from 'react';

/**
 * Buttons at the end of the home top bar, in order: the update button (takes no space when
 * no update is known), then the language menu. Their modules register them here; they may do
 * so after the top bar is first drawn (their code loads after the first screen), and the bar
 * then shows them.
 */
interface TopBarAction {
  readonly key: string;
  /** Lower comes first: the update button uses 10, the language menu 20. */
  readonly order: number;
  readonly render: () => ReactNode;
}

let actions: readonly TopBarAction[] = [];
const listeners = new Set<() => void>();

export function registerTopBarAction(key: string, order: number, render: () => ReactNode): void {
  actions = [...actions.filter((a) => a.key !== key), { key, order, render }].sort((a, b) => a.order - b.order);
  for (const listener of [...listeners]) listener();
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

export function TopBarActions() {
  const shown = useSyncExternalStore(subscribe, () => actions);
  return (
    <>
      {shown.map((a) => (
        <span key={a.key} style={{ display: 'contents' }}>
          {a.render()}
        </span>
      ))}
    </>
  );
}
