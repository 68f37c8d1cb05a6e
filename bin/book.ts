import { buildConstructionDefinition } from '../src/construction/definition.js';
import { AppController } from '../src/engine/controller.js';
import { nodePlatform } from '../src/platform/node/nodePlatform.js';
import type { ControllerPlatform } from '../src/engine/controller.js';

/** Opens the book of a data folder with the real controller and loads it. */
export async function openBook(
  dataDir: string | undefined,
  extra: Partial<ControllerPlatform> = {},
): Promise<AppController> {
  const definition = buildConstructionDefinition();
  const controller = new AppController(definition, nodePlatform(definition.appId, dataDir, extra));
  await controller.loadAll();
  return controller;
}
