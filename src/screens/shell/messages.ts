import { UserError } from '../../engine/errors.js';
import { userMessage } from '../../engine/hooks.js';

/** Short messages at the bottom of the screen, each shown for 4 seconds. */

export const MESSAGE_DURATION_MS = 4000;

export interface Message {
  readonly id: number;
  readonly text: string;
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
  show(text: string): void {
    this.current = { id: this.nextId++, text };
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
