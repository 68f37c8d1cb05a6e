/*
 * Builds a small two-table book, a controller that keeps its files and secrets in memory, and
 * picked files to feed it. References in both tables point at the people table, so the definition
 * lists the two together. A test passes a definition to the controller helper, drives the
 * controller, then reads back the text it wrote from the same in-memory files.
 */
import type { AppDefinition, FieldDef, TableDef } from '../../src/engine/definition.js';
import { AppController, type ControllerPlatform } from '../../src/engine/controller.js';
import { memoryFiles } from '../../src/platform/memoryFiles.js';
import { memorySecureStorage } from '../../src/platform/node/secureStorage.js';
import { nodeAssets } from '../../src/platform/node/nodePlatform.js';

/** A small definition with every kind the construction book lacks: toggles, a numbered table, dates. */

function field(key: string, label: string, kind: FieldDef['kind'], extra: Partial<FieldDef> = {}): FieldDef {
  // The extra properties come last, so a caller can override a default such as required: false.
  return { key, label, kind, required: false, choices: [], listed: false, ...extra };
}

const base = {
  icon: 'engineer',
  computedColumns: [],
  summaries: [],
  actions: [],
  documents: [],
  homeDestination: true,
  newestFirst: false,
} as const;

export const PEOPLE: TableDef = {
  ...base,
  id: 'people',
  pluralLabel: 'People',
  singularLabel: 'Person',
  titleField: 'name',
  fields: [field('name', 'Name', 'text', { required: true }), field('boss', 'Boss', 'ref', { refTable: 'people' })],
};

/**
 * The spread has to come first: the computed columns below replace the empty list from base, and a
 * later spread would drop them.
 */
export const JOBS: TableDef = {
  ...base,
  id: 'jobs',
  pluralLabel: 'Jobs',
  singularLabel: 'Job',
  numberPrefix: 'J-',
  fields: [
    field('title', 'Job title', 'text', { required: true }),
    field('owner', 'Owner', 'ref', { refTable: 'people' }),
    field('urgent', 'Urgent', 'toggle'),
    field('hours', 'Hours', 'number'),
    field('rate', 'Rate', 'percent', { defaultValue: 5 }),
    field('due', 'Due', 'date', { defaultValue: 'today' }),
    field('kind', 'Kind', 'choice', { choices: ['Repair', 'Build'] }),
    field('note', 'Note', 'multiline'),
  ],
  computedColumns: [
    {
      label: 'Due back',
      compute: (record) => {
        const due = record.values.get('due');
        // Text of ten characters is cut by position: '2024-03-05' gives year 2024, month 3, day 5.
        // A missing value or a literal 'today' gives null.
        return typeof due === 'string' && due.length === 10
          ? { year: Number(due.slice(0, 4)), month: Number(due.slice(5, 7)), day: Number(due.slice(8)) }
          : null;
      },
      showInList: false,
      isMoney: false,
    },
    {
      label: 'Double hours',
      // Missing hours count as 0, so the result is 0 and not NaN; 3 hours give 6.
      compute: (record) => 2 * Number(record.values.get('hours') ?? 0),
      showInList: false,
      isMoney: false,
    },
  ],
};

export const JOBS_DEFINITION: AppDefinition = {
  appId: 'jobbook',
  name: 'Jobbook',
  description: '',
  icon: 'engineer',
  tables: [PEOPLE, JOBS],
  tiles: [],
  alerts: [],
  reports: [],
  sampleData: () => {},
  defaultCurrency: 'USD',
};

export function bookController(definition: AppDefinition, extra: Partial<ControllerPlatform> = {}) {
  const files = memoryFiles();
  const secure = memorySecureStorage();
  const controller = new AppController(definition, {
    files: extra.files ?? files,
    secure,
    assets: nodeAssets,
    preferredLocales: () => ['en'],
    ...extra,
  });
  // Gives undefined while the app's folder or the file does not exist, which differs from the
  // empty text of an empty file.
  const fileText = (name: string): string | undefined => {
    const bytes = files.folders.get(definition.appId)?.get(name);
    return bytes ? new TextDecoder().decode(bytes) : undefined;
  };
  return { controller, files, secure, fileText };
}

/** A picked file for the import and restore entries. */
export function picked(name: string, content: string | Uint8Array, size?: number) {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  // A given size replaces the real length, so a test can claim a large file without holding its
  // bytes.
  return { name, size: size ?? bytes.length, bytes: async () => bytes };
}
