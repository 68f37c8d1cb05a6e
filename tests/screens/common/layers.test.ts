/*
 * Runs LayerStack against a double of the browser history that counts entries and holds back the
 * traversals asked for with back() until flush() delivers them. The delay matters: it lets a test
 * close or open layers while a traversal is still under way, as happens in a browser. The tests
 * compare stack.depth with entries(), which should stay one apart once the pending traversals are
 * delivered.
 */
import { describe, expect, it } from 'vitest';
import { LayerStack } from '../../../src/screens/common/layers.js';

/** A browser history double: entries, and back() that reports its popstate later, as browsers do. */
function fakeHistory() {
  // The entry the app itself stands on, so two open layers make 3.
  let length = 1;
  const pops: (() => void)[] = [];
  let onPop: () => void = () => undefined;
  const history = {
    pushState: () => {
      length++;
    },
    back: () => {
      // The entry goes only when the pop is delivered, so between back() and flush() the count
      // still includes it.
      pops.push(() => {
        length--;
        onPop();
      });
    },
  } as unknown as History;
  return {
    history,
    entries: () => length,
    listen: (fn: () => void) => {
      onPop = fn;
    },
    /** Delivers the pending popstate events, one at a time. */
    flush: () => {
      // The length is read again on each round because a pop handler may ask for a further back(),
      // which joins the same queue.
      while (pops.length > 0) pops.shift()?.();
    },
    /** The user presses the browser's back button. */
    userBack: () => {
      length--;
      onPop();
    },
  };
}

function stackWith(h: ReturnType<typeof fakeHistory>): LayerStack {
  const stack = new LayerStack(h.history);
  // The double fires no window event, so the stack's own handler is called directly; the cast
  // reaches it although the class does not offer it publicly.
  h.listen(() => (stack as unknown as { onPopState(): void }).onPopState());
  return stack;
}

describe('layer stack and browser history', () => {
  it('gives every open layer one history entry and closes the top one on back', async () => {
    const h = fakeHistory();
    const stack = stackWith(h);
    const page = stack.open<string>(() => null, 'dismissed');
    const dialog = stack.open<string>(() => null, 'no');
    expect(h.entries()).toBe(3);
    h.userBack();
    await expect(dialog).resolves.toBe('no');
    expect(stack.depth).toBe(1);
    h.userBack();
    await expect(page).resolves.toBe('dismissed');
    expect(stack.depth).toBe(0);
    expect(h.entries()).toBe(1);
  });

  it('steps history back when a layer closes itself, one traversal at a time', async () => {
    const h = fakeHistory();
    const stack = stackWith(h);
    let closeDialog: (v: boolean) => void = () => undefined;
    let closePage: (v: boolean) => void = () => undefined;
    const page = stack.open<boolean>((close) => ((closePage = close), null), false);
    const dialog = stack.open<boolean>((close) => ((closeDialog = close), null), false);
    // Calling node() runs the builders, which hand over their close functions; without it both
    // variables would still hold the empty functions.
    for (const l of stack.snapshot()) void l.node();
    closeDialog(true);
    closePage(true);
    // A push while the backs are pending waits for them.
    void stack.open<boolean>(() => null, false);
    h.flush();
    h.flush();
    await expect(dialog).resolves.toBe(true);
    await expect(page).resolves.toBe(true);
    expect(stack.depth).toBe(1);
    // Three entries, less two for the closed layers, plus one for the layer opened meanwhile, make
    // 2.
    expect(h.entries()).toBe(2);
    // The user's back now closes the new layer, not the app.
    h.userBack();
    expect(stack.depth).toBe(0);
    expect(h.entries()).toBe(1);
  });

  it('back() closes the top layer and reports whether there was one', async () => {
    const h = fakeHistory();
    const stack = stackWith(h);
    expect(stack.back()).toBe(false);
    const layer = stack.open(() => null, 'gone');
    expect(stack.back()).toBe(true);
    h.flush();
    await expect(layer).resolves.toBe('gone');
    expect(h.entries()).toBe(1);
  });

  it('a mark takes one entry: back calls it, removing it from the app steps history back', async () => {
    const h = fakeHistory();
    const stack = stackWith(h);
    let backs = 0;
    stack.mark(() => backs++);
    expect(h.entries()).toBe(2);
    h.userBack();
    await Promise.resolve();
    expect(backs).toBe(1);
    expect(h.entries()).toBe(1);

    const { remove } = stack.mark(() => backs++);
    remove();
    h.flush();
    await Promise.resolve();
    // Still 1: removing a mark from the app steps history back without calling its back function.
    expect(backs).toBe(1);
    expect(h.entries()).toBe(1);
    expect(stack.depth).toBe(0);
  });

  it('asks a layer with a leave guard before back closes it, and keeps its entry on no', async () => {
    const h = fakeHistory();
    const stack = stackWith(h);
    const answers = [false, true];
    let asked = 0;
    const form = stack.open<string>((_close, controls) => {
      controls.setLeaveGuard(async () => {
        asked++;
        return answers.shift() ?? true;
      });
      return null;
    }, 'left');
    for (const l of stack.snapshot()) void l.node();

    h.userBack();
    await Promise.resolve();
    await Promise.resolve();
    expect(asked).toBe(1);
    expect(stack.depth).toBe(1);
    // The user's back had already lowered the count to 1, so 2 shows that the stack pushed the
    // entry again after the guard said no.
    expect(h.entries()).toBe(2);

    // The result is true as soon as there is a layer to ask, before its guard has answered.
    expect(stack.back()).toBe(true);
    await expect(form).resolves.toBe('left');
    expect(asked).toBe(2);
    h.flush();
    expect(h.entries()).toBe(1);
  });
});
