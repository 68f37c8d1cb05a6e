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

/** What a layer's content can set on its layer. */
export interface LayerControls {
  /**
   * Asked before "back" closes the layer (browser back, Escape); the layer closes only when it
   * resolves to true. Undefined removes the question.
   */
  readonly setLeaveGuard: (guard: (() => Promise<boolean>) | undefined) => void;
}

type Listener = () => void;

interface OpenLayer extends Layer {
  /** The browser already stepped back over this layer's entry. */
  readonly popped: () => void;
}

const HISTORY_MARK = 'trowelbookLayer';

export class LayerStack {
  private layers: readonly OpenLayer[] = [];
  private readonly listeners = new Set<Listener>();
  private nextId = 1;
  /**
   * History steps still to make, in order. A step back finishes only at its popstate, and the
   * next step waits for it, so entries are never lost to overlapping traversals.
   */
  private readonly steps: ('push' | 'back')[] = [];
  private waitingForPop = false;

  constructor(
    private readonly history: History | undefined = typeof window === 'undefined' ? undefined : window.history,
  ) {
    if (typeof window !== 'undefined') window.addEventListener('popstate', () => this.onPopState());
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
  open<T>(render: (close: (result: T) => void, controls: LayerControls) => ReactNode, dismissed: T): Promise<T> {
    return this.push(render, dismissed).result;
  }

  /**
   * An entry of history with nothing drawn: the browser's back first calls `onBack` (the home
   * screen returns to the dashboard this way). The function returned removes the entry.
   */
  mark(onBack: () => void): () => void {
    const { result, close } = this.push<boolean>(() => null, true);
    void result.then((backed) => backed && onBack());
    return () => close(false);
  }

  private push<T>(
    render: (close: (result: T) => void, controls: LayerControls) => ReactNode,
    dismissed: T,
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
        if (fromHistory) this.step('push');
        void guard().then((yes) => yes && finish(dismissed, false));
      };
      const layer: OpenLayer = {
        id,
        node: () => render(close, controls),
        dismiss: () => leave(false),
        popped: () => leave(true),
      };
      this.step('push');
      this.layers = [...this.layers, layer];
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
    this.step('back');
  }

  private step(kind: 'push' | 'back'): void {
    if (!this.history) return;
    this.steps.push(kind);
    this.runSteps();
  }

  private runSteps(): void {
    const history = this.history;
    if (!history) return;
    while (!this.waitingForPop && this.steps.length > 0) {
      const kind = this.steps.shift();
      if (kind === 'push') {
        history.pushState({ [HISTORY_MARK]: true }, '');
      } else {
        this.waitingForPop = true;
        history.back();
      }
    }
  }

  private onPopState(): void {
    if (this.waitingForPop) {
      this.waitingForPop = false;
      this.runSteps();
      return;
    }
    this.layers[this.layers.length - 1]?.popped();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
