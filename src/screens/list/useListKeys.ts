import { useEffect } from 'react';

/** Whether a key press belongs to what has the focus: a field being typed in, a menu, a dialog. */
function typingOrAbove(event: KeyboardEvent): boolean {
  if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return true;
  const target = event.target as HTMLElement | null;
  if (target?.closest('input, textarea, select, [contenteditable="true"], [role="menu"], [role="listbox"]'))
    return true;
  // A page, form or dialog over the list has the keys.
  return document.querySelector('[role="dialog"], [role="alertdialog"]') !== null;
}

/**
 * The list's keys: `n` opens a new record's form, `/` goes to the search box. Only while the
 * list is the top screen and nothing is being typed.
 */
export function useListKeys(onNew: () => void, searchBox: () => HTMLInputElement | null): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (typingOrAbove(event)) return;
      if (event.key === 'n' || event.key === 'N') {
        event.preventDefault();
        onNew();
      } else if (event.key === '/') {
        const box = searchBox();
        if (!box) return;
        event.preventDefault();
        box.focus();
        box.select();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onNew, searchBox]);
}
