import type { FileBackendFactory } from '../../engine/ports.js';
import { indexedDbFileBackend } from './indexedDbFiles.js';

/** The browser's data folders: one IndexedDB database per namespace. */
export const browserFileBackends: FileBackendFactory = async (namespace) => {
  if (typeof indexedDB === 'undefined') throw new Error('Unable to get application support directory');
  return indexedDbFileBackend(namespace);
};
