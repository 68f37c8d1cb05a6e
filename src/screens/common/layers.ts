import type { ReactNode } from 'react';

/**
 * Pages and dialogs pushed over the home screen. Each open layer owns one entry of the
 * browser history, so the browser's back button (and Android's back gesture) closes the top
 * layer instead of leaving the app. Closing a layer from the app consumes its entry again.
 */

export interface Layer {
  readonly id: number;
  readonly node: () => ReactNode;
  /** Closes the layer the way "back" does. */
  readonly dismiss: () => void;
}

/** Marks the history entries the app pushed, as against the page's own first entry. */
const HISTORY_MARK = 'trowelbookLayer';

/** What a layer's content can set on its layer. */
export interface LayerControls {
  /**
   * Asked before "back" closes the layer (browser back, Escape); the layer closes only when it
   * resolves to true. Undefined removes the question.
   */
  readonly setLeaveGuard: (guard: (() => Promise<boolean>) | undefined) => void;
}

type Listener = () => void;

/** One change of the browser history, made in turn (see `steps`). */
type Step = { readonly push: EntryState } | { readonly replace: EntryState } | { readonly go: number };

/**
 * What a layer shows, told simply enough to be kept in its history entry and opened again
 * after a reload ("the record page of project p1"). A layer without one (a dialog) is not
 * opened again.
 */
export interface ScreenNote {
  readonly kind: string;
  readonly [key: string]: string | undefined;
}

/** The state of one of the app's history entries: the notes of the layers open down to it. */
interface EntryState {
  readonly [HISTORY_MARK]: true;
  readonly screens: readonly (ScreenNote | null)[];
}

function entryScreens(state: unknown): readonly (ScreenNote | null)[] | undefined {
  if (typeof state !== 'object' || state === null || !(HISTORY_MARK in state)) return undefined;
  const screens = (state as Partial<EntryState>).screens;
  // An entry written before notes were kept counts as one layer that cannot be opened again.
  if (!Array.isArray(screens)) return [null];
  return screens.map((note: unknown) =>
    typeof note === 'object' && note !== null && typeof (note as ScreenNote).kind === 'string'
      ? (note as ScreenNote)
      : null,
  );
}

interface OpenLayer extends Layer {
  /** The browser already stepped back over this layer's entry. */
  readonly popped: () => void;
  note: ScreenNote | null;
}

export class LayerStack {
  private layers: readonly OpenLayer[] = [];
  private readonly listeners = new Set<Listener>();
  private nextId = 1;
  /**
   * History steps still to make, in order. A step back finishes only at its popstate, and the
   * next step waits for it, so entries are never lost to overlapping traversals.
   */
  private readonly steps: Step[] = [];
  private waitingForPop = false;
  /**
   * The layers a reload closed: their history entries are still there, the current one on
   * top. They are opened again (see `reopen`) or stepped back over, so that back never lands
   * on an entry with nothing drawn for it.
   */
  private leftOver: readonly (ScreenNote | null)[];
  /** Entries of an earlier load that layers opened again take over instead of pushing anew. */
  private adoptable = 0;
  private adopted: (() => void) | undefined;

  constructor(
    private readonly history: History | undefined = typeof window === 'undefined' ? undefined : window.history,
  ) {
    this.leftOver = (history && entryScreens(history.state)) ?? [];
    if (typeof window !== 'undefined') window.addEventListener('popstate', () => this.onPopState());
  }

  /**
   * Opens again the layers a reload closed, bottom first, through `reopen`: it opens the layer
   * for a note and returns what the open returns, or false when it cannot (a record deleted
   * meanwhile). Each layer opened takes over its old entry, so that back closes it as before
   * the reload; from the first that is not opened up, the entries are stepped back over.
   */
  async reopen(reopen: (note: ScreenNote) => false | Promise<unknown>): Promise<void> {
    const notes = this.leftOver;
    this.leftOver = [];
    if (notes.length === 0 || this.layers.length > 0) return;
    let kept = 0;
    while (kept < notes.length && notes[kept] !== null) kept++;
    if (kept < notes.length) this.step({ go: -(notes.length - kept) });
    for (let i = 0; i < kept; i++) {
      let taken = () => undefined as void;
      const adopted = new Promise<boolean>((resolve) => (taken = () => resolve(true)));
      this.adoptable = 1;
      this.adopted = taken;
      const opening = reopen(notes[i] as ScreenNote);
      // An open that fails (or a screen closed before it showed) settles without taking the entry.
      const opened =
        opening === false
          ? false
          : await Promise.race([
              adopted,
              opening.then(
                () => false,
                () => false,
              ),
            ]);
      this.adoptable = 0;
      this.adopted = undefined;
      if (!opened) {
        this.step({ go: -(kept - i) });
        return;
      }
    }
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  snapshot(): readonly Layer[] {
    return this.layers;
  }

  get depth(): number {
    return this.layers.length;
  }

  /**
   * Opens a layer. `render` gets the function that closes it with a result, and the layer's
   * controls; "back" (or Escape, or tapping beside a dialog) closes it with `dismissed`.
   */
  open<T>(
    render: (close: (result: T) => void, controls: LayerControls) => ReactNode,
    dismissed: T,
    note?: ScreenNote,
  ): Promise<T> {
    return this.push(render, dismissed, note).result;
  }

  /**
   * An entry of history with nothing drawn: the browser's back first calls `onBack` (the home
   * screen returns to the dashboard this way). The function returned removes the entry.
   */
  mark(onBack: () => void, note?: ScreenNote): { remove: () => void; renote: (note: ScreenNote) => void } {
    const id = this.nextId;
    const { result, close } = this.push<boolean>(() => null, true, note);
    void result.then((backed) => backed && onBack());
    return { remove: () => close(false), renote: (next) => this.renote(id, next) };
  }

  /** Tells what a layer shows now, in its entry while it is the top one. */
  private renote(id: number, note: ScreenNote): void {
    const layer = this.layers.find((l) => l.id === id);
    if (!layer) return;
    layer.note = note;
    if (this.layers[this.layers.length - 1] === layer) this.step({ replace: this.entryState(this.layers) });
  }

  private push<T>(
    render: (close: (result: T) => void, controls: LayerControls) => ReactNode,
    dismissed: T,
    note: ScreenNote | undefined,
  ): { result: Promise<T>; close: (result: T) => void } {
    let close: (result: T) => void = () => undefined;
    const result = new Promise<T>((resolve) => {
      const id = this.nextId++;
      let done = false;
      let guard: (() => Promise<boolean>) | undefined;
      const finish = (value: T, fromHistory: boolean) => {
        if (done) return;
        done = true;
        this.layers = this.layers.filter((l) => l.id !== id);
        if (!fromHistory) this.stepBack();
        this.changed();
        resolve(value);
      };
      close = (value: T) => finish(value, false);
      const controls: LayerControls = { setLeaveGuard: (fn) => (guard = fn) };
      const leave = (fromHistory: boolean) => {
        if (!guard) return finish(dismissed, fromHistory);
        // The browser already dropped the entry: put it back while the question is open.
        if (fromHistory) this.step({ push: this.entryState(this.layers) });
        void guard().then((yes) => yes && finish(dismissed, false));
      };
      const layer: OpenLayer = {
        id,
        node: () => render(close, controls),
        dismiss: () => leave(false),
        popped: () => leave(true),
        note: note ?? null,
      };
      const layers = [...this.layers, layer];
      if (this.adoptable > 0) {
        // A layer opened again after a reload: its entry is there already.
        this.adoptable--;
        this.adopted?.();
        this.adopted = undefined;
      } else this.step({ push: this.entryState(layers) });
      this.layers = layers;
      this.changed();
    });
    return { result, close };
  }

  /** Closes the top layer as "back" would; false when none is open. */
  back(): boolean {
    const top = this.layers[this.layers.length - 1];
    if (!top) return false;
    top.dismiss();
    return true;
  }

  private stepBack(): void {
    this.step({ go: -1 });
  }

  /** The state kept in the entry of the top one of `layers`. */
  private entryState(layers: readonly OpenLayer[]): EntryState {
    return { [HISTORY_MARK]: true, screens: layers.map((l) => l.note) };
  }

  private step(step: Step): void {
    if (!this.history) return;
    this.steps.push(step);
    this.runSteps();
  }

  private runSteps(): void {
    const history = this.history;
    if (!history) return;
    while (!this.waitingForPop && this.steps.length > 0) {
      const step = this.steps.shift();
      if (!step) break;
      if ('push' in step) {
        history.pushState(step.push, '');
      } else if ('replace' in step) {
        history.replaceState(step.replace, '');
      } else {
        this.waitingForPop = true;
        if (step.go === -1) history.back();
        else history.go(step.go);
      }
    }
  }

  private onPopState(): void {
    if (this.waitingForPop) {
      this.waitingForPop = false;
      this.runSteps();
      return;
    }
    const top = this.layers[this.layers.length - 1];
    if (top) {
      top.popped();
      return;
    }
    // Back onto an entry of an earlier load with nothing drawn for it (the layers were not
    // opened again): step on back to the app's own first entry, so that the next back leaves.
    const stale = this.history && entryScreens(this.history.state);
    if (this.leftOver.length > 0) this.leftOver = stale ?? [];
    else if (stale && stale.length > 0) this.step({ go: -stale.length });
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
