/*
 * Counts a controller's notifications and lets components re-render when the count changes. Each
 * controller gets one tracker, made on first use and shared by all components that ask for it.
 */
import { useSyncExternalStore } from 'react';
import type { AppController } from '../../engine/controller.js';

interface Tracker {
  version: number;
  readonly listeners: Set<() => void>;
  readonly subscribe: (listener: () => void) => () => void;
  readonly get: () => number;
}

/**
 * Weak keys, so this map alone keeps no controller alive.
 */
const trackers = new WeakMap<AppController, Tracker>();

function trackerOf(controller: AppController): Tracker {
  let tracker = trackers.get(controller);
  if (!tracker) {
    const listeners = new Set<() => void>();
    const t: Tracker = {
      version: 0,
      listeners,
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      get: () => t.version,
    };
    controller.subscribe(() => {
      // Counted before the listeners run: React compares snapshots and would skip the render if
      // the number were still the old one.
      t.version++;
      for (const listener of [...listeners]) listener();
    });
    trackers.set(controller, t);
    tracker = t;
  }
  return tracker;
}

/** Re-renders the calling component on every controller notification; returns a counter. */
export function useControllerVersion(controller: AppController): number {
  const tracker = trackerOf(controller);
  return useSyncExternalStore(tracker.subscribe, tracker.get);
}
