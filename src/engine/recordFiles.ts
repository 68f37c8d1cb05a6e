import type { AppController } from './controller.js';
import type { AnnexImage, FieldDef, TableDef } from './definition.js';
import { tableById } from './definition.js';
import { UserError } from './errors.js';
import { translate } from './hooks.js';
import { fileRefsOf, fileRefsValue, plainFileName, type FileRef } from './fileRefs.js';
import type { BookRecord } from './recordStore.js';

export const NO_FILES_FIELD = 'Files cannot be attached to {what}.';
export const NO_SUCH_FILE = 'This record has no file named "{name}".';

/** The table's field that holds files; undefined when it has none. */
export function filesFieldOf(table: TableDef): FieldDef | undefined {
  return table.fields.find((f) => f.kind === 'files');
}

/** The name a new file is listed under: its own, or with " (2)", " (3)" … when the record has it. */
export function freeName(taken: ReadonlySet<string>, name: string): string {
  const plain = plainFileName(name);
  if (!taken.has(plain.toLowerCase())) return plain;
  const dot = plain.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [plain.slice(0, dot), plain.slice(dot)] : [plain, ''];
  for (let n = 2; ; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}

/** A file to attach: its name, media type and bytes as they are to be kept. */
export interface GivenFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

/**
 * The record's list of files with the given ones added (a file the record has already, by its
 * SHA-256, is not listed twice); the bytes wait in `controller.files` for the next save.
 */
export async function withFilesAdded(
  controller: AppController,
  current: readonly FileRef[],
  given: readonly GivenFile[],
): Promise<{ refs: FileRef[]; added: FileRef[] }> {
  const refs = [...current];
  const taken = new Set(current.map((r) => r.name.toLowerCase()));
  const added: FileRef[] = [];
  try {
    for (const file of given) {
      const ref = await controller.files.take(file.name, file.type, file.bytes);
      if (refs.some((r) => r.sha256 === ref.sha256)) continue;
      const named = { ...ref, name: freeName(taken, file.name) };
      taken.add(named.name.toLowerCase());
      refs.push(named);
      added.push(named);
    }
  } catch (error) {
    controller.files.forget(added);
    throw error;
  }
  return { refs, added };
}

/** Attaches files to a stored record and saves; resolves to the files added. */
export async function attachFiles(
  controller: AppController,
  record: BookRecord,
  given: readonly GivenFile[],
): Promise<FileRef[]> {
  const field = requiredFilesField(controller, record);
  const { refs, added } = await withFilesAdded(controller, fileRefsOf(record.values.get(field.key)), given);
  if (added.length === 0) return [];
  const values = new Map(record.values);
  values.set(field.key, fileRefsValue(refs));
  try {
    await controller.updateRecord(record, values);
  } catch (error) {
    controller.files.forget(added);
    throw error;
  }
  return added;
}

/** Takes a file off a record by its name and saves; its bytes stay for undo and history. */
export async function detachFile(controller: AppController, record: BookRecord, name: string): Promise<FileRef> {
  const field = requiredFilesField(controller, record);
  const refs = fileRefsOf(record.values.get(field.key));
  const ref = fileNamed(refs, name);
  const values = new Map(record.values);
  values.set(field.key, fileRefsValue(refs.filter((r) => r !== ref)));
  await controller.updateRecord(record, values);
  return ref;
}

/** The record's file of that name (letter case aside). */
export function fileNamed(refs: readonly FileRef[], name: string): FileRef {
  const ref = refs.find((r) => r.name === name) ?? refs.find((r) => r.name.toLowerCase() === name.toLowerCase());
  if (!ref) throw new UserError(NO_SUCH_FILE, { name });
  return ref;
}

/** The files a record lists. */
export function recordFiles(controller: AppController, record: BookRecord): FileRef[] {
  const field = filesFieldOf(tableById(controller.definition, record.table));
  return field ? fileRefsOf(record.values.get(field.key)) : [];
}

function requiredFilesField(controller: AppController, record: BookRecord): FieldDef {
  const table = tableById(controller.definition, record.table);
  const field = filesFieldOf(table);
  if (!field) throw new UserError(NO_FILES_FIELD, { what: translate(table.pluralLabel).toLowerCase() });
  return field;
}

export const ANNEX_MISSING = '{names}: not on this device and not to be fetched now, so the print leaves them out.';

/**
 * The record's photos that a PDF can hold (JPEG and PNG), for annex pages: those on this
 * device, or fetched from the sync service now. The names of those neither holds go in `missing`.
 */
export async function annexImagesOf(
  controller: AppController,
  record: BookRecord,
  missing: string[] = [],
): Promise<AnnexImage[]> {
  const annex: AnnexImage[] = [];
  for (const ref of recordFiles(controller, record)) {
    if (ref.type !== 'image/jpeg' && ref.type !== 'image/png') continue;
    const bytes = await controller.files.open(ref).catch((error: unknown) => {
      if (error instanceof UserError) return undefined;
      throw error;
    });
    if (bytes) annex.push({ name: ref.name, type: ref.type, bytes });
    else missing.push(ref.name);
  }
  return annex;
}
