import { Fragment, useSyncExternalStore } from 'react';
import type { LayerStack } from '../common/layers.js';

/** Draws every open layer, bottom to top; each is re-rendered with its parent. */
export function LayerHost(props: { layers: LayerStack }) {
  const layers = useSyncExternalStore(
    (l) => props.layers.subscribe(l),
    () => props.layers.snapshot(),
  );
  return (
    <>
      {layers.map((layer) => (
        <Fragment key={layer.id}>{layer.node()}</Fragment>
      ))}
    </>
  );
}
