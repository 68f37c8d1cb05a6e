/*
 * Runs edit, delete, undelete, history and undo in this process and compares the exact lines they
 * print. Before each test a new book is saved with one project and one expense, so no test sees
 * another's changes. The runner releases the books after every command, and the later commands of
 * a test work on the same folder, so each step builds on what the one before it saved.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, parseArgs } from '../../bin/args.js';
import { openBook, releaseBooks } from '../../bin/book.js';
import type { Command } from '../../bin/command.js';
import { deleteCommand } from '../../bin/commands/delete.js';
import { deletedCommand } from '../../bin/commands/deleted.js';
import { editCommand } from '../../bin/commands/edit.js';
import { historyCommand } from '../../bin/commands/history.js';
import { undeleteCommand } from '../../bin/commands/undelete.js';
import { undoCommand } from '../../bin/commands/undo.js';
import { UserError } from '../../src/engine/errors.js';
import { userMessage } from '../../src/engine/hooks.js';

let root = '';
let dir = '';

/** Runs a command in this process on the test book, as the tool would: its lines, or its one message. */
async function run(command: Command, ...words: string[]): Promise<{ lines: string[]; error?: string }> {
  const lines: string[] = [];
  // Only the text lines are kept; bytes a command puts out are dropped.
  const out = { line: (text: string) => void lines.push(text), bytes: async () => undefined };
  try {
    await command.run(parseArgs([...words, '--data', dir], command.valueOptions), out);
    return { lines };
  } catch (error) {
    // The two kinds of error carry their text differently: a UserError is turned into words by
    // `userMessage`, while an ArgumentError already holds them. Other errors are passed on and
    // fail the test.
    if (error instanceof UserError) return { lines, error: userMessage(error) };
    if (error instanceof ArgumentError) return { lines, error: error.message };
    throw error;
  } finally {
    await releaseBooks();
  }
}

/**
 * The time differs from run to run, so the tests cut it off before comparing. The list of deleted
 * records shows a date without a time and needs the second pattern.
 */
const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d · /;
const DATE = /^\d{4}-\d\d-\d\d · /;

beforeEach(async () => {
  // The first test makes the parent folder and later ones reuse it, so one removal at the end
  // clears all the books.
  root ||= await mkdtemp(join(tmpdir(), 'trowelbook-changes-'));
  dir = await mkdtemp(join(root, 'book-'));
  const book = await openBook(dir);
  const villa = book.store.addRecord('projects', [
    ['name', 'Green Villa'],
    ['contract', 1_000_000],
  ]).id;
  book.store.addRecord('expenses', [
    ['project', villa],
    ['date', '2025-01-02'],
    ['description', 'Sand'],
    ['amount', 10],
  ]);
  // Both records go into one save, which is why a single undo later reports "Added 2 records."
  await book.save();
  await releaseBooks();
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('undo, deleted, undelete and history in the tool', () => {
  it('an edit shows in the history and is undone by a later run', async () => {
    expect(await run(editCommand, 'projects', 'Green Villa', 'client=Ada')).toEqual({ lines: expect.any(Array) });
    const history = await run(historyCommand, 'projects', 'Green Villa');
    // The newest change comes first, and the long dash stands for no value.
    expect(history.lines.map((l) => l.replace(TIME, ''))).toEqual([
      'Node on Linux · Client: — → Ada',
      'Node on Linux · Added',
    ]);
    // The replacement above would pass unnoticed if the time were missing, so its presence is
    // checked here.
    expect(history.lines[0]).toMatch(TIME);

    expect(await run(undoCommand)).toEqual({ lines: ['Undone: Edited project Green Villa.'] });
    // The undo shows up as the newest history line, with the old and new values changed round.
    expect((await run(historyCommand, 'projects', 'Green Villa')).lines[0].replace(TIME, '')).toBe(
      'Node on Linux · Client: Ada → — (undone)',
    );
    // The next undo goes one step further back, to the save that filled the book; after that
    // nothing is left.
    expect(await run(undoCommand)).toEqual({ lines: ['Undone: Added 2 records.'] });
    expect(await run(undoCommand)).toEqual({ lines: [], error: 'There is nothing to undo.' });
  });

  it('a deleted project is listed with what went with it and comes back whole', async () => {
    expect(await run(deletedCommand)).toEqual({ lines: ['Nothing was deleted in the last 30 days.'] });
    await run(deleteCommand, 'projects', 'Green Villa');
    const listed = await run(deletedCommand);
    // The project and the expense that went with it make one entry, with the expense only counted.
    expect(listed.lines.map((l) => l.replace(DATE, ''))).toEqual(['Project · Green Villa · 1 expense']);
    // Sand is the deleted expense, so looking for it among deleted projects must find nothing.
    expect(await run(undeleteCommand, 'projects', 'Sand')).toEqual({
      lines: [],
      error: 'No deleted project is named "Sand".',
    });
    // The title is matched without regard to case.
    expect(await run(undeleteCommand, 'projects', 'green villa')).toEqual({
      lines: ['Restored Green Villa and 1 linked records.'],
    });
    const book = await openBook(dir, {}, { readOnly: true });
    await releaseBooks();
    expect(book.records('expenses').map((r) => r.values.get('description'))).toEqual(['Sand']);
    expect(await run(deletedCommand)).toEqual({ lines: ['Nothing was deleted in the last 30 days.'] });
  });

  it('an undo over a change that came from another device asks for --force', async () => {
    await run(editCommand, 'projects', 'Green Villa', 'client=Ada');
    const book = await openBook(dir);
    const villa = book.records('projects')[0];
    // Starts from all the project's values and replaces only the client, so the client is the one
    // difference from what the edit left.
    book.store.putRecord({ table: 'projects', id: villa.id, values: new Map([...villa.values, ['client', 'Grace']]) });
    // The origin makes this save count as a change from another device, so undo still aims at the
    // edit but finds Grace where it left Ada.
    await book.save({ origin: 'sync' });
    await releaseBooks();
    expect(await run(undoCommand)).toEqual({
      lines: [],
      error:
        'project Green Villa changed since, so undoing it would overwrite that change. Run "trowelbook undo --force" to undo it anyway.',
    });
    expect(await run(undoCommand, '--force')).toEqual({ lines: ['Undone: Edited project Green Villa.'] });
    const after = await openBook(dir, {}, { readOnly: true });
    await releaseBooks();
    // The forced undo goes back to before the edit, when there was no client, and not to Ada.
    expect(after.records('projects')[0].values.has('client')).toBe(false);
  });

  it.each([
    [undoCommand, ['extra'], 'Unexpected "extra": undo takes no words.'],
    [deletedCommand, ['extra'], 'Unexpected "extra": deleted takes no words.'],
    [undeleteCommand, ['projects'], 'Name the record to restore (its id, number or title).'],
    [historyCommand, ['projects'], 'Name the record (its id, number or title).'],
  ])('%# refuses wrong words', async (command, words, message) => {
    // No lines may come before the message, so wrong words are refused before anything is printed.
    expect(await run(command, ...words)).toEqual({ lines: [], error: message });
  });
});
