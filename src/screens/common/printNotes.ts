/*
 * Turns what a layout noted while a document was set into short translated messages, and shows
 * none when there is nothing to report.
 */
import type { LayoutNotes } from '../../documents/pageFrame.js';
import { translate } from '../../engine/hooks.js';
import type { MessageQueue } from './messages.js';

/** Tells the user what a printed document could not show as asked. */
export function showPrintNotes(messages: MessageQueue, notes: LayoutNotes): void {
  if (notes.unprinted.length > 0) {
    // With 15 characters, the first 12 are listed and followed by ' …'; exactly 12 get no
    // ellipsis.
    const characters = notes.unprinted.slice(0, 12).join(' ') + (notes.unprinted.length > 12 ? ' …' : '');
    messages.show(translate('These characters could not be printed: {characters}', { characters }));
  }
  if (notes.letterheadCut) {
    messages.show(translate('The letterhead has more lines than the page has room for; the last ones were left out.'));
  }
}
