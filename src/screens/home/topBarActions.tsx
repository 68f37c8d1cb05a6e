import type { ReactNode } from 'react';

/**
 * Buttons at the end of the home top bar, in order: the update button (takes no space when
 * no update is known), then the language menu. Their modules register them here.
 */
interface TopBarAction {
  readonly key: string;
  /** Lower comes first: the update button uses 10, the language menu 20. */
  readonly order: number;
  readonly render: () => ReactNode;
}

const actions: TopBarAction[] = [];

export function registerTopBarAction(key: string, order: number, render: () => ReactNode): void {
  const at = actions.findIndex((a) => a.key === key);
  if (at >= 0) actions.splice(at, 1);
  actions.push({ key, order, render });
  actions.sort((a, b) => a.order - b.order);
}

export function TopBarActions() {
  return (
    <>
      {actions.map((a) => (
        <span key={a.key} style={{ display: 'contents' }}>
          {a.render()}
        </span>
      ))}
    </>
  );
}
