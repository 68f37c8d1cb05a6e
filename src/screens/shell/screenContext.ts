import { createContext, useContext } from 'react';
import type { AppController } from '../../engine/controller.js';
import type { LayerStack } from './layers.js';
import type { MessageQueue } from './messages.js';

/**
 * What a screen needs to open pages, forms and dialogs and to show short messages. It is also
 * the `screen` the definition's actions are handed, so the quick form can open over it.
 */
export interface ScreenContext {
  readonly controller: AppController;
  readonly layers: LayerStack;
  readonly messages: MessageQueue;
}

export const ScreenReact = createContext<ScreenContext | undefined>(undefined);

export function useScreen(): ScreenContext {
  const screen = useContext(ScreenReact);
  if (!screen) throw new Error('Screens must be inside the app shell');
  return screen;
}

export function isScreenContext(value: unknown): value is ScreenContext {
  const v = value as Partial<ScreenContext> | null;
  return typeof v === 'object' && v !== null && v.layers !== undefined && v.messages !== undefined;
}
