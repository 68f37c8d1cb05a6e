import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import ts from 'typescript';
import { buildConstructionDefinition } from '../../src/construction/definition.js';
import type { AppDefinition, PrintableDocument, ReportTable } from '../../src/engine/definition.js';
import { RecordStore } from '../../src/engine/recordStore.js';

/**
 * Collects every English text the program can hand to `translate`, so that the language packs
 * can be checked against it. Two sources:
 *
 * - the sources under src/: the first argument of every `translate(...)` call and the message
 *   of every `new UserError(...)` / `new SyncError(...)` / `new SyncServiceError(...)`
 *   (messages are translated where they are shown), followed through constants, `as const` objects, conditionals, `??`/`||` and small
 *   functions that return a text; a template whose substitutions are numbers stands for its
 *   "{n}" form (the number rule of `translate`); texts of object literals under a `label`,
 *   `title`, `placeholder` or `hint` member (badges, tiles, actions, menu entries, inputs),
 *   except in src/documents/ and the document builders, whose printed texts are walked below;
 * - the construction definition itself, walked: table, field, column, summary, action,
 *   document, tile, alert and report texts, field hints and choices, the app description, the
 *   headings and totals texts of every report and summary table, and the labels of every
 *   printed document.
 */

export const ROOT = join(import.meta.dirname, '..', '..');
const SRC = join(ROOT, 'src');

/** Where a text was found: source files (relative to the repository) or definition roles. */
export type TextSources = Map<string, Set<string>>;

/** An argument the scan could not read as a fixed text (for example a concatenation). */
export interface OpenArgument {
  readonly where: string;
  readonly code: string;
}

function add(texts: TextSources, text: string, where: string): void {
  if (text.trim() === '') return;
  let places = texts.get(text);
  if (!places) texts.set(text, (places = new Set()));
  places.add(where);
}

function sourceFiles(folder: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out.sort();
}

const TEXT_SINKS = new Set(['UserError', 'SyncError', 'SyncServiceError']);
/** Object members that hold a shown text: badges, tiles and actions, menu entries, input labels. */
const TEXT_MEMBERS = new Set(['label', 'title', 'placeholder', 'hint']);
/** Printed documents stay in English. */
const ENGLISH_ONLY = [
  'src/documents/',
  'src/construction/costSummary.ts',
  'src/construction/paymentVoucher.ts',
  'src/construction/paymentApplication.ts',
];

function calleeName(expression: ts.Expression): string | undefined {
  if (ts.isIdentifier(expression)) return expression.text;
  if (ts.isPropertyAccessExpression(expression)) return expression.name.text;
  return undefined;
}

/** Reads the fixed texts an expression can have; undefined when one branch is not fixed. */
function textsOf(
  expression: ts.Expression,
  checker: ts.TypeChecker,
  seen: Set<ts.Node> = new Set(),
): string[] | undefined {
  if (seen.has(expression)) return [];
  seen.add(expression);
  const e = expression;
  if (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e)) return [e.text];
  if (
    ts.isParenthesizedExpression(e) ||
    ts.isAsExpression(e) ||
    ts.isSatisfiesExpression(e) ||
    ts.isNonNullExpression(e)
  ) {
    return textsOf(e.expression, checker, seen);
  }
  if (ts.isConditionalExpression(e))
    return both(textsOf(e.whenTrue, checker, seen), textsOf(e.whenFalse, checker, seen));
  if (ts.isBinaryExpression(e)) {
    const op = e.operatorToken.kind;
    if (op === ts.SyntaxKind.QuestionQuestionToken || op === ts.SyntaxKind.BarBarToken) {
      return both(textsOf(e.left, checker, seen), textsOf(e.right, checker, seen));
    }
    return undefined;
  }
  if (ts.isTemplateExpression(e)) {
    // `Sync failed (${status}).` with a number inside: shown through the "{n}" entry.
    let text = e.head.text;
    for (const span of e.templateSpans) {
      const type = checker.getTypeAtLocation(span.expression);
      if (!(type.flags & ts.TypeFlags.NumberLike)) return undefined;
      text += '{n}' + span.literal.text;
    }
    return [text];
  }
  if (ts.isIdentifier(e) || ts.isPropertyAccessExpression(e)) {
    let symbol = checker.getSymbolAtLocation(ts.isPropertyAccessExpression(e) ? e.name : e);
    if (symbol && symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol);
    const declaration = symbol?.valueDeclaration ?? symbol?.declarations?.[0];
    if (!declaration) return undefined;
    if (ts.isVariableDeclaration(declaration) && declaration.initializer) {
      const flags = ts.getCombinedNodeFlags(declaration);
      if (!(flags & ts.NodeFlags.Const)) return undefined;
      return textsOf(declaration.initializer, checker, seen);
    }
    if (ts.isPropertyAssignment(declaration)) return textsOf(declaration.initializer, checker, seen);
    return undefined;
  }
  if (ts.isCallExpression(e)) {
    // A small function that returns a text: every returned expression.
    let symbol = checker.getSymbolAtLocation(e.expression);
    if (symbol && symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol);
    const declaration = symbol?.valueDeclaration;
    if (!declaration || !ts.isFunctionDeclaration(declaration) || !declaration.body) return undefined;
    let out: string[] | undefined = [];
    const visit = (node: ts.Node): void => {
      if (ts.isFunctionLike(node) && node !== declaration) return;
      if (ts.isReturnStatement(node) && node.expression) out = both(out, textsOf(node.expression, checker, seen));
      ts.forEachChild(node, visit);
    };
    ts.forEachChild(declaration.body, visit);
    return out;
  }
  return undefined;
}

function both(a: string[] | undefined, b: string[] | undefined): string[] | undefined {
  return a === undefined || b === undefined ? undefined : [...a, ...b];
}

/** Texts named in the sources, and the arguments that could not be read as fixed texts. */
export function collectSourceTexts(): { texts: TextSources; open: OpenArgument[] } {
  const files = sourceFiles(SRC);
  const program = ts.createProgram(files, {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    jsx: ts.JsxEmit.ReactJSX,
    strict: true,
    skipLibCheck: true,
    noEmit: true,
    types: [],
  });
  const checker = program.getTypeChecker();
  const texts: TextSources = new Map();
  const open: OpenArgument[] = [];
  const forwarders = textForwarders(files, program, checker);

  for (const file of files) {
    const sourceFile = program.getSourceFile(file);
    if (!sourceFile) continue;
    const where = relative(ROOT, file).split(sep).join('/');
    const shown = !ENGLISH_ONLY.some((folder) => where.startsWith(folder));
    const take = (argument: ts.Expression, strict: boolean) => {
      const found = textsOf(argument, checker);
      if (found) for (const text of found) add(texts, text, where);
      else if (strict) {
        const line = sourceFile.getLineAndCharacterOfPosition(argument.getStart()).line + 1;
        open.push({ where: `${where}:${line}`, code: argument.getText() });
      }
    };
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && calleeName(node.expression) === 'translate' && node.arguments.length > 0) {
        // Arguments that are plain names of parameters or record fields ("translate(field.label)")
        // carry definition texts, which the definition walk collects.
        const argument = node.arguments[0];
        take(argument, ts.isStringLiteralLike(argument) || ts.isConditionalExpression(argument));
      } else if (ts.isCallExpression(node) && isForwarderCall(node, forwarders, checker)) {
        const index = forwarders.get(declarationOf(node.expression, checker)!)!;
        if (node.arguments.length > index) take(node.arguments[index], false);
      } else if (
        ts.isNewExpression(node) &&
        TEXT_SINKS.has(calleeName(node.expression) ?? '') &&
        node.arguments &&
        node.arguments.length > 0
      ) {
        take(node.arguments[0], false);
      } else if (
        shown &&
        ts.isPropertyAssignment(node) &&
        ts.isIdentifier(node.name) &&
        TEXT_MEMBERS.has(node.name.text) &&
        ts.isStringLiteralLike(node.initializer)
      ) {
        add(texts, node.initializer.text, where);
      }
      ts.forEachChild(node, visit);
    };
    visit(sourceFile);
  }
  return { texts, open };
}

function declarationOf(callee: ts.Expression, checker: ts.TypeChecker): ts.Declaration | undefined {
  let symbol = checker.getSymbolAtLocation(callee);
  if (symbol && symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol);
  return symbol?.valueDeclaration;
}

function isForwarderCall(
  node: ts.CallExpression,
  forwarders: Map<ts.Declaration, number>,
  checker: ts.TypeChecker,
): boolean {
  const declaration = declarationOf(node.expression, checker);
  return declaration !== undefined && forwarders.has(declaration);
}

/**
 * Small functions that hand one of their parameters on as a message, like
 * `function fail(message) { throw new UserError(message); }`: their calls are read like the
 * message itself. Maps each such function to the index of that parameter.
 */
function textForwarders(
  files: readonly string[],
  program: ts.Program,
  checker: ts.TypeChecker,
): Map<ts.Declaration, number> {
  const out = new Map<ts.Declaration, number>();
  for (const file of files) {
    const sourceFile = program.getSourceFile(file);
    if (!sourceFile) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isFunctionDeclaration(node) && node.body) {
        const params = node.parameters.map((p) => (ts.isIdentifier(p.name) ? p.name.text : ''));
        const inner = (n: ts.Node): void => {
          const sink =
            (ts.isNewExpression(n) && TEXT_SINKS.has(calleeName(n.expression) ?? '')) ||
            (ts.isCallExpression(n) && calleeName(n.expression) === 'translate');
          const args = sink ? n.arguments : undefined;
          const first = args?.[0];
          if (first && ts.isIdentifier(first) && params.includes(first.text)) out.set(node, params.indexOf(first.text));
          ts.forEachChild(n, inner);
        };
        ts.forEachChild(node.body, inner);
      }
      ts.forEachChild(node, visit);
    };
    visit(sourceFile);
  }
  void checker;
  return out;
}

/**
 * The texts a printed document takes from the pack of the language documents are printed in:
 * its title and labels, table titles and headings, the first cell of a totals row, and the
 * cells of its columns of fixed texts. A label with a figure in it ("Retention (5%)") stands
 * for its "{n}" form.
 */
function addDocument(texts: TextSources, doc: PrintableDocument, where: string): void {
  const label = (text: string) => add(texts, text.replace(/\d[\d,.]*/, '{n}'), where);
  // A label made from a text with values in it is translated as that text.
  const madeOrLabel = (text: string) => {
    const made = doc.labelTexts?.get(text);
    if (made) add(texts, made.text, where);
    else label(text);
  };
  label(doc.title);
  for (const [text] of doc.details) madeOrLabel(text);
  for (const [text] of doc.totals) madeOrLabel(text);
  for (const text of doc.signatures) label(text);
  for (const table of doc.tables) {
    label(table.title);
    for (const column of table.columns) label(column);
    const fixed = table.translatedColumns ?? new Set<number>();
    for (const row of table.rows) row.forEach((cell, c) => fixed.has(c) && label(cell));
    table.totals?.forEach((cell, c) => (c === 0 || fixed.has(c)) && label(cell));
  }
}

function addTable(texts: TextSources, table: ReportTable, where: string): void {
  for (const column of table.columns) add(texts, column, where + ' heading');
  for (const cell of table.totals ?? []) if (typeof cell === 'string') add(texts, cell, where + ' totals');
}

/** Texts of the definition, by walking it; reports and summaries are built over the sample book. */
export function collectDefinitionTexts(definition: AppDefinition = buildConstructionDefinition()): TextSources {
  const texts: TextSources = new Map();
  const empty = new RecordStore();
  const sample = new RecordStore();
  definition.sampleData(sample);

  add(texts, definition.description, 'app description');
  for (const table of definition.tables) {
    const at = `table ${table.id}`;
    add(texts, table.pluralLabel, `${at}: plural label`);
    add(texts, table.singularLabel, `${at}: singular label`);
    if (table.countNouns) {
      add(texts, '{n} ' + table.countNouns.one, `${at}: count of one`);
      add(texts, '{n} ' + table.countNouns.other, `${at}: count`);
    }
    for (const field of table.fields) {
      add(texts, field.label, `${at}: field ${field.key}`);
      if (field.hint) add(texts, field.hint, `${at}: hint of ${field.key}`);
      for (const choice of field.choices) add(texts, choice, `${at}: choice of ${field.key}`);
    }
    for (const column of table.computedColumns) add(texts, column.label, `${at}: computed column`);
    for (const action of table.actions) add(texts, action.label, `${at}: action`);
    for (const document of table.documents) {
      add(texts, document.title, `${at}: document`);
      for (const record of sample.recordsOf(table.id))
        addDocument(texts, document.build(record, sample), `${at}: document "${document.title}"`);
    }
    for (const summary of table.summaries) {
      add(texts, summary.title, `${at}: summary`);
      if (summary.chart) add(texts, summary.chart.title, `${at}: chart of "${summary.title}"`);
      for (const record of sample.recordsOf(table.id))
        addTable(texts, summary.build(record, sample), `${at}: summary "${summary.title}"`);
    }
    if (table.statusBadge) {
      for (const record of sample.recordsOf(table.id)) {
        const badge = table.statusBadge(record, sample);
        if (badge && badge.label !== '') add(texts, badge.label, `${at}: badge`);
      }
    }
  }
  for (const tile of definition.tiles) add(texts, tile.label, 'dashboard tile');
  for (const alert of definition.alerts) {
    add(texts, alert.title, 'dashboard alert');
    add(texts, alert.emptyText, 'dashboard alert: empty text');
  }
  for (const chart of definition.charts ?? []) {
    add(texts, chart.title, 'dashboard chart');
    addTable(texts, chart.build(sample), `chart "${chart.title}"`);
  }
  for (const report of definition.reports) {
    add(texts, report.title, 'report');
    add(texts, report.description, `report "${report.title}": description`);
    addTable(texts, report.build(empty), `report "${report.title}"`);
    addTable(texts, report.build(sample), `report "${report.title}"`);
  }
  return texts;
}

function merge(into: TextSources, from: TextSources): void {
  for (const [text, places] of from) for (const place of places) add(into, text, place);
}

/** Every text the program can show through `translate`, sorted, with where each comes from. */
export function collectTexts(): { texts: TextSources; open: OpenArgument[] } {
  const { texts, open } = collectSourceTexts();
  merge(texts, collectDefinitionTexts());
  const sorted: TextSources = new Map(
    [...texts.keys()].sort(compareTexts).map((t) => [t, new Set([...texts.get(t)!].sort())]),
  );
  return { texts: sorted, open };
}

function compareTexts(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The names of the "{name}" placeholders of a text, sorted. */
export function placeholdersOf(text: string): string[] {
  return [...new Set([...text.matchAll(/\{([A-Za-z_][A-Za-z0-9_]*)\}/g)].map((m) => m[1]))].sort();
}

/** The committed list for translators: text to the places it comes from. */
export const SOURCE_TEXTS_FILE = join(ROOT, 'tests', 'l10n', 'sourceTexts.json');

export function sourceTextsJson(texts: TextSources): string {
  const out: { [text: string]: string[] } = {};
  for (const [text, places] of texts) out[text] = [...places];
  return JSON.stringify(out, null, 2) + '\n';
}
