import { useEffect } from 'react';
import { translate } from '../../engine/hooks.js';
import type { ScreenContext } from '../common/screenContext.js';
import { openRecentlyDeleted } from './openRecentlyDeleted.js';

/** The undo flow's code (its question dialog) loads on first use, not with the first screen. */
const undoLatest = async (screen: ScreenContext, redo = false) =>
  (await import('./undoFlow.js')).undoLatest(screen, redo);

/** True while a field, or anything else that takes typing, has the focus. */
function typingTarget(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  return element.matches('input, textarea, select, [role="textbox"], [role="combobox"]');
}

/**
 * After every change made on this page the bar at the bottom offers "Undo" (and, after a
 * delete, "Recently deleted"); Ctrl+Z (Cmd+Z) undoes and Ctrl+Shift+Z redoes while no field
 * has the focus. Draws nothing itself.
 */
export function UndoOffer(props: { screen: ScreenContext }) {
  const { screen } = props;
  useEffect(() => {
    const { controller, messages } = screen;
    const offer = () => {
      const step = controller.takeMadeStep();
      if (!step) return;
      const actions = [{ label: translate('Undo'), run: () => void undoLatest(screen) }];
      if (step.summary.kind === 'delete') {
        actions.push({ label: translate('Recently deleted'), run: () => void openRecentlyDeleted(screen) });
      }
      messages.offer(controller.describeStep(step), actions);
    };
    const unsubscribe = controller.subscribe(offer);
    const onKey = (event: KeyboardEvent) => {
      if (event.key.toLowerCase() !== 'z' || !(event.ctrlKey || event.metaKey) || event.altKey) return;
      if (typingTarget(document.activeElement)) return;
      event.preventDefault();
      void undoLatest(screen, event.shiftKey);
    };
    window.addEventListener('keydown', onKey);
    return () => {
      unsubscribe();
      window.removeEventListener('keydown', onKey);
    };
  }, [screen]);
  return null;
}
