/**
 * The content of a stored document without what the book wraps around it (its check, the
 * generation that wrote it, a table document's table and place): the list of records, the
 * settings or the counters object, in the very bytes they are written in.
 */
export function bare(text: string | undefined): string | undefined {
  if (text === undefined || !text.startsWith('{"check":"')) return text;
  const records = text.indexOf(',"records":');
  if (records >= 0) return text.slice(records + ',"records":'.length, -1);
  for (const member of ['"settings":', '"counters":']) {
    const at = text.indexOf(member);
    if (at >= 0) return text.slice(at + member.length, -1);
  }
  return text;
}

/** The records of a stored table document, decoded. */
export function storedRecords(text: string | undefined): { id: string; [key: string]: unknown }[] {
  return JSON.parse(bare(text) ?? 'null') as { id: string }[];
}
