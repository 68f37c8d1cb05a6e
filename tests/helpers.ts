/*
 * Builds a controller whose files and secure storage live in memory, and returns those stores with
 * it so a test can inspect what was written.
 */
import { buildConstructionDefinition } from '../src/construction/definition.js';
import { AppController, type ControllerPlatform } from '../src/engine/controller.js';
import { memoryFiles } from '../src/platform/memoryFiles.js';
import { memorySecureStorage } from '../src/platform/node/secureStorage.js';
import { nodeAssets } from '../src/platform/node/nodePlatform.js';

/** A controller on the construction definition with its book in memory. */
export function memoryController(extra: Partial<ControllerPlatform> = {}) {
  const files = memoryFiles();
  const secure = memorySecureStorage();
  const controller = new AppController(buildConstructionDefinition(), {
    files,
    secure,
    assets: nodeAssets,
    preferredLocales: () => ['en'],
    ...extra,
  });
  const fileText = (name: string) => {
    const bytes = files.folders.get('trowelbook')?.get(name);
    // An absent folder or file gives undefined, an empty file gives ''.
    return bytes ? new TextDecoder().decode(bytes) : undefined;
  };
  return { controller, files, secure, fileText };
}
