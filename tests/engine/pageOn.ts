import { buildConstructionDefinition } from '../../src/construction/definition.js';
import { AppController } from '../../src/engine/controller.js';
import type { FileBackendFactory } from '../../src/engine/ports.js';
import { memorySecureStorage } from '../../src/platform/node/secureStorage.js';
import { nodeAssets } from '../../src/platform/node/nodePlatform.js';

/** A controller on a folder of `files` (several controllers on one folder stand for several pages). */
export async function pageOn(files: FileBackendFactory): Promise<AppController> {
  const controller = new AppController(buildConstructionDefinition(), {
    files,
    secure: memorySecureStorage(),
    assets: nodeAssets,
    preferredLocales: () => ['en'],
  });
  await controller.loadAll();
  return controller;
}
