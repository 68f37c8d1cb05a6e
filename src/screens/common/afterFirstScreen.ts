/**
 * Work the first screen does not draw with (the late modules, the faces of other scripts)
 * waits until the home screen has been painted once, so that it never holds up that paint.
 * When the home screen is slow to come (a large book read with no kept figures), the work
 * starts anyway after a while, beside the read.
 */
let painted: (() => void) | undefined;
let isPainted = false;
const homePainted = new Promise<void>((resolve) => {
  painted = resolve;
});

/** The home screen's first frame is on the screen. */
export function markHomePainted(): void {
  isPainted = true;
  painted?.();
  painted = undefined;
}

/** Resolves once the home screen has been painted, or after `latestMs` at the latest. */
export function firstScreenShown(latestMs = 1500): Promise<void> {
  if (isPainted) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, latestMs);
  });
  return Promise.race([homePainted, late]).finally(() => clearTimeout(timer));
}

/**
 * Calls `work` in an idle moment after the home screen has been painted (or after `latestMs`
 * whatever happens): work queued right behind the paint would hold up the frames after it.
 */
export function idleAfterFirstScreen(work: () => void, latestMs = 2000): void {
  void firstScreenShown().then(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: latestMs });
    else setTimeout(work, 50);
  });
}

/** Calls `work` after the next frame has been drawn. */
export function afterNextFrame(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(work, 0);
    return;
  }
  // The frame callback runs before the frame is drawn; the task after it runs once it is.
  requestAnimationFrame(() => setTimeout(work, 0));
}
