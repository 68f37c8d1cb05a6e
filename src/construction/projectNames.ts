import type { RecordStore } from '../engine/recordStore.js';
import { textOf } from '../engine/recordStore.js';

/**
 * The name of a project by its id, looked up once per id: a report of many rows names few
 * projects. A missing or deleted project has the empty name.
 */
export function projectNames(store: RecordStore): (id: string) => string {
  const names = new Map<string, string>();
  return (id) => {
    let name = names.get(id);
    if (name === undefined) {
      const project = id === '' ? undefined : store.recordById('projects', id);
      name = project ? textOf(project, 'name') : '';
      names.set(id, name);
    }
    return name;
  };
}
