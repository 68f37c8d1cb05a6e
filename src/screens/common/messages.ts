import { UserError } from '../../engine/errors.js';
import { userMessage } from '../../engine/hooks.js';

/** Short messages at the bottom of the screen, each shown for 4 seconds (10 with actions). */

export const MESSAGE_DURATION_MS = 4000;
export const ACTION_MESSAGE_DURATION_MS = 10_000;

/** A button of a message ("Undo"). */
export interface MessageAction {
  readonly label: string;
  readonly run: () => void;
}

export interface Message {
  readonly id: number;
  readonly text: string;
  readonly actions?: readonly MessageAction[];
  /** An offer made for a change: the next plain message (what the screen says of the change) keeps its buttons. */
  readonly offer?: boolean;
}

type Listener = () => void;

export class MessageQueue {
  private current: Message | undefined;
  private readonly listeners = new Set<Listener>();
  private nextId = 1;

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  snapshot(): Message | undefined {
    return this.current;
  }

  /** Shows a text at once, replacing the one on screen. */
  show(text: string, actions?: readonly MessageAction[]): void {
    const offered = this.current?.offer ? this.current.actions : undefined;
    this.current = { id: this.nextId++, text, actions: actions ?? offered };
    this.changed();
  }

  /**
   * Shows what a change did with its buttons ("Undo"); a plain message the screen then shows
   * about the same change ("Saved.") replaces the text and keeps the buttons.
   */
  offer(text: string, actions: readonly MessageAction[]): void {
    this.current = { id: this.nextId++, text, actions, offer: true };
    this.changed();
  }

  /** Runs work; a `UserError` it raises is shown (translated) instead, any other failure propagates. */
  async showingUserErrors(work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch (error) {
      if (error instanceof UserError) this.show(userMessage(error));
      else throw error;
    }
  }

  hide(id: number): void {
    if (this.current?.id !== id) return;
    this.current = undefined;
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
