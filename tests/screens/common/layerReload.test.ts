import { describe, expect, it } from 'vitest';
import { LayerStack, type ScreenNote } from '../../../src/screens/common/layers.js';

/**
 * A browser history with entries and their states, kept across a "reload" (a new stack over
 * the same history), whose traversals report their popstate later, as browsers do.
 */
function sessionHistory() {
  const entries: unknown[] = [null];
  let index = 0;
  const pending: number[] = [];
  let onPop: () => void = () => undefined;
  const history = {
    get state() {
      return entries[index];
    },
    pushState: (state: unknown) => {
      entries.splice(index + 1, entries.length, state);
      index++;
    },
    replaceState: (state: unknown) => {
      entries[index] = state;
    },
    back: () => pending.push(-1),
    go: (delta: number) => pending.push(delta),
  } as unknown as History;
  return {
    history,
    index: () => index,
    length: () => entries.length,
    /** Delivers the pending traversals, one at a time. */
    flush: () => {
      while (pending.length > 0) {
        index = Math.max(0, index + (pending.shift() ?? 0));
        onPop();
      }
    },
    /** The user presses the browser's back button. */
    userBack: () => {
      index--;
      onPop();
    },
    /** A page load over this history: a new stack, as after a reload. */
    load: () => {
      const stack = new LayerStack(history);
      onPop = () => (stack as unknown as { onPopState(): void }).onPopState();
      return stack;
    },
  };
}

const settle = async (h: ReturnType<typeof sessionHistory>) => {
  for (let i = 0; i < 5; i++) {
    h.flush();
    await Promise.resolve();
  }
};

/** A stack as the app opens it: a destination, a record's page and its form. */
function openThree(stack: LayerStack) {
  stack.mark(() => undefined, { kind: 'destination', key: 'table:projects' });
  void stack.open(() => null, undefined, { kind: 'record', table: 'projects', id: 'p1' });
  void stack.open(() => null, false, { kind: 'edit', table: 'projects', id: 'p1' });
}

describe('layers after a reload', () => {
  it('opens the layers again in their own entries, so that back closes the top one at once', async () => {
    const h = sessionHistory();
    openThree(h.load());
    expect([h.index(), h.length()]).toEqual([3, 4]);

    const stack = h.load();
    const reopened: ScreenNote[] = [];
    await stack.reopen((note) => {
      reopened.push(note);
      if (note.kind === 'destination') stack.mark(() => undefined, note);
      else void stack.open(() => null, undefined, note);
      return Promise.resolve();
    });
    await settle(h);
    expect(reopened.map((n) => n.kind)).toEqual(['destination', 'record', 'edit']);
    // No entry was added: each layer took over the one it had.
    expect([h.index(), h.length(), stack.depth]).toEqual([3, 4, 3]);
    h.userBack();
    expect(stack.depth).toBe(2);
    h.userBack();
    h.userBack();
    await settle(h);
    expect([h.index(), stack.depth]).toEqual([0, 0]);
  });

  it('steps back over the layers that cannot be opened again, from the first of them up', async () => {
    const h = sessionHistory();
    const first = h.load();
    openThree(first);
    void first.open(() => null, false); // a dialog, which keeps no note
    expect(h.index()).toBe(4);

    const stack = h.load();
    await stack.reopen((note) => {
      // The record was deleted meanwhile: its page and form cannot be opened.
      if (note.kind !== 'destination') return false;
      stack.mark(() => undefined, note);
      return Promise.resolve();
    });
    await settle(h);
    expect([h.index(), stack.depth]).toEqual([1, 1]);
  });

  it('treats an open that fails as not opened, and later layers push entries of their own', async () => {
    const h = sessionHistory();
    openThree(h.load());
    const stack = h.load();
    await stack.reopen((note) =>
      note.kind === 'destination'
        ? (stack.mark(() => undefined, note), Promise.resolve())
        : Promise.reject(new Error('code not loaded')),
    );
    await settle(h);
    expect([h.index(), stack.depth]).toEqual([1, 1]);
    void stack.open(() => null, undefined);
    await settle(h);
    expect([h.index(), h.length(), stack.depth]).toEqual([2, 3, 2]);
  });

  it('steps on back to the first entry when back lands on an entry nothing is drawn for', async () => {
    const h = sessionHistory();
    openThree(h.load());
    const stack = h.load();
    await stack.reopen(() => false);
    await settle(h);
    expect(h.index()).toBe(0);
    // A back before the layers are opened again leaves them to open from the entry reached.
    openThree(stack);
    const later = h.load();
    h.userBack();
    await settle(h);
    const notes: string[] = [];
    await later.reopen((note) => (notes.push(note.kind), false));
    expect(notes).toEqual(['destination']);
  });

  it('keeps the destination shown in the entry when it changes', async () => {
    const h = sessionHistory();
    const first = h.load();
    const mark = first.mark(() => undefined, { kind: 'destination', key: 'table:projects' });
    mark.renote({ kind: 'destination', key: 'table:expenses' });
    await settle(h);
    const notes: ScreenNote[] = [];
    await h.load().reopen((note) => (notes.push(note), false));
    expect(notes).toEqual([{ kind: 'destination', key: 'table:expenses' }]);
  });
});
