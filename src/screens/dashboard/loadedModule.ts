import { useEffect, useState } from 'react';

/** A module whose code loads on first use, then stays at hand for every later render. */
export interface LoadedModule<T> {
  readonly load: () => Promise<T>;
  module?: T;
  loading?: Promise<T>;
}

export function lateModule<T>(load: () => Promise<T>): LoadedModule<T> {
  return { load };
}

/**
 * The module once its code is in and it is wanted, else undefined (and its load is started
 * when wanted, or at once with `early`). Unlike a lazy component under Suspense, what waits
 * for it is drawn in the very commit after the code arrives: React holds a Suspense
 * boundary's content back for a while after any fallback.
 */
export function useLoadedModule<T>(slot: LoadedModule<T>, wanted = true, early = false): T | undefined {
  const [seen, setLoaded] = useState<T | undefined>(slot.module);
  useEffect(() => {
    if (!(wanted || early)) return;
    // Code that came in after this render read the slot (another load of it ended first) is
    // drawn with by one more render.
    if (slot.module) {
      if (seen !== slot.module) setLoaded(slot.module);
      return;
    }
    let live = true;
    slot.loading ??= slot.load().then((module) => (slot.module = module));
    slot.loading.then(
      (module) => {
        if (live) setLoaded(module);
      },
      () => {
        // A failed load is tried again by the next screen that wants it.
        slot.loading = undefined;
      },
    );
    return () => {
      live = false;
    };
  }, [slot, wanted, early, seen]);
  return wanted ? slot.module : undefined;
}
