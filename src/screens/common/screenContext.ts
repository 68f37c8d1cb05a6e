import { createContext, useContext } from 'react';
import type { AppController } from '../../engine/controller.js';
import type { LayerStack } from './layers.js';
import type { MessageQueue } from './messages.js';

/** What a screen needs to open pages, forms and dialogs and to show short messages. */
export interface ScreenContext {
  readonly controller: AppController;
  readonly layers: LayerStack;
  readonly messages: MessageQueue;
  /** Pushes the detail page of a record; resolves when it is closed. */
  readonly openRecord: (tableId: string, recordId: string) => Promise<void>;
}

export const ScreenReact = createContext<ScreenContext | undefined>(undefined);

export function useScreen(): ScreenContext {
  const screen = useContext(ScreenReact);
  if (!screen) throw new Error('Screens must be inside the app shell');
  return screen;
}
