import type { AppController } from '../../engine/controller.js';
import type { FieldDef } from '../../engine/definition.js';

export interface ReferenceOption {
  readonly id: string;
  readonly title: string;
}

/** The records a reference picker offers: every record of the ref table, sorted by lower-cased title in code order. */
export function referenceOptions(controller: AppController, field: FieldDef): ReferenceOption[] {
  if (!field.refTable) return [];
  const options = controller.records(field.refTable).map((r) => {
    const title = controller.recordTitle(r);
    return { id: r.id, title, key: title.toLowerCase() };
  });
  options.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return options.map(({ id, title }) => ({ id, title }));
}
