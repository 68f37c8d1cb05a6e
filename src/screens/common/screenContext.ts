import { createContext, useContext, type ReactNode } from 'react';
import type { AppController } from '../../engine/controller.js';
import type { DocumentDef, TableDef } from '../../engine/definition.js';
import type { BookRecord } from '../../engine/recordStore.js';
import type { LayerStack } from './layers.js';
import type { MessageQueue } from './messages.js';
import type { PartList } from './partList.js';

/** What a screen needs to open pages, forms and dialogs and to show short messages. */
export interface ScreenContext {
  readonly controller: AppController;
  readonly layers: LayerStack;
  readonly messages: MessageQueue;
  /** Pushes the detail page of a record; resolves when it is closed. */
  readonly openRecord: (tableId: string, recordId: string) => Promise<void>;
  /**
   * Buttons at the end of the home top bar: the update button (10; takes no space when no
   * update is known), then the language menu (20). Their modules add them after the first
   * screen, and the bar then shows them.
   */
  readonly topBarActions: PartList<() => ReactNode>;
  /** Entries of a list's "More" menu (import, export); the button shows only when there is one. */
  readonly listMenuEntries: PartList<ListMenuEntry>;
  /** What a document button on the detail screen does, once the printing module is in. */
  readonly documentPrinter: PartList<DocumentPrinter>;
}

/** One entry of a list's "More" menu. */
export interface ListMenuEntry {
  /** "import", "export", ... */
  readonly value: string;
  /** English source text; translated when shown. */
  readonly label: string;
  readonly icon?: ReactNode;
  readonly run: (screen: ScreenContext, table: TableDef) => Promise<void>;
}

/** Builds a document, lays it out as a PDF and hands it to the print dialog. */
export type DocumentPrinter = (
  screen: ScreenContext,
  document: DocumentDef,
  record: BookRecord,
  /** The record's photos are appended as annex pages. */
  withFiles?: boolean,
) => Promise<void>;

export const ScreenReact = createContext<ScreenContext | undefined>(undefined);

export function useScreen(): ScreenContext {
  const screen = useContext(ScreenReact);
  if (!screen) throw new Error('Screens must be inside the app shell');
  return screen;
}
