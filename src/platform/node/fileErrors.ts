import { basename, dirname } from 'node:path';

/**
 * Failures of the file system told as what happened and what to do, for a book kept in a
 * folder. Temporary files are never named (their names mean nothing to the user): the folder
 * that holds them is named instead.
 */

/** A file-system failure: the error Node raises for a system call. */
export function isFileSystemError(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string' && 'syscall' in error;
}

const TEMPORARY = /\.tmp$|(^|[/\\])\.commit-/;

/** The place to name: the error's path, or its folder when the path is a temporary file. */
function placeOf(error: NodeJS.ErrnoException, folder: string | undefined): string {
  const path = error.path;
  if (path === undefined || path === '') return folder ?? 'the book folder';
  return TEMPORARY.test(basename(path)) ? dirname(path) : path;
}

const READS = new Set(['read', 'stat', 'lstat', 'fstat', 'scandir', 'opendir', 'readlink', 'access']);

/**
 * The failure as a phrase without a full stop ("the disk that holds /books/acme is full; free
 * some space and try again"), or undefined when the error is no file-system failure.
 */
export function fileErrorPhrase(error: unknown, folder?: string): string | undefined {
  if (!isFileSystemError(error)) return undefined;
  const code = error.code ?? '';
  const path = placeOf(error, folder);
  // The lock folder is the book's own business: the book's folder is the place to name.
  const place = basename(path) === '.lock' && !['ENOTDIR', 'EEXIST'].includes(error.code ?? '') ? dirname(path) : path;
  const verb = READS.has(error.syscall ?? '') ? 'read' : 'write to';
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
    case 'EFBIG':
      return `the disk that holds ${folder ?? place} is full (${code}); free some space and try again`;
    case 'EROFS':
      return `${folder ?? place} is on read-only storage (EROFS): the book can be read there but not changed`;
    case 'EACCES':
    case 'EPERM':
      return `Trowelbook may not ${verb} ${place} (${code}: permission denied); allow it, or choose another folder with --data`;
    case 'ENOTDIR':
    case 'EEXIST':
      if (basename(place) === '.lock' || basename(dirname(place)) === '.lock')
        return `${basename(place) === '.lock' ? place : dirname(place)} is a plain file where the book keeps its lock folder (${code}); move the file away and try again`;
      return `${place} (or a folder above it) is a file, not a folder (${code}); name a folder with --data`;
    case 'ENOENT':
      return `${place} does not exist (${code}); check the path and try again`;
    case 'EISDIR':
      return `${place} is a folder where a file was expected (${code}); move it away and try again`;
    case 'EIO':
      return `the disk reported an error at ${place} (EIO); check the disk and try again`;
    case 'EMFILE':
    case 'ENFILE':
      return `too many files are open on this machine (${code}); close some programs and try again`;
    case 'ENAMETOOLONG':
      return `the path ${place} is too long (${code}); choose a shorter folder with --data`;
    default:
      return `Trowelbook could not ${verb} ${place} (${code || 'error'}); check the folder and try again`;
  }
}

/** The failure as one sentence, or undefined when the error is no file-system failure. */
export function fileErrorSentence(error: unknown, folder?: string): string | undefined {
  const phrase = fileErrorPhrase(error, folder);
  return phrase === undefined ? undefined : phrase[0].toUpperCase() + phrase.slice(1) + '.';
}

/**
 * The same failure with a message that can be shown (for a message that wraps it, such as
 * "The book could not be saved … ({reason})"), keeping its code and system call for callers
 * that act on them.
 */
export function fileFailure(error: unknown, folder?: string): unknown {
  const phrase = fileErrorPhrase(error, folder);
  if (phrase === undefined) return error;
  const failure = error as NodeJS.ErrnoException;
  return Object.assign(new Error(phrase, { cause: error }), {
    code: failure.code,
    syscall: failure.syscall,
    path: failure.path,
    errno: failure.errno,
  });
}
