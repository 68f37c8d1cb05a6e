/**
 * Text as a record may hold it: no control characters (C0 other than tab and line feed, DEL
 * and C1), which a terminal or a printer would act on rather than show (ESC [31m turns a
 * listing red, a lone CR overwrites what was printed before it). Tabs and line breaks stay,
 * so a note keeps its lines: LF and CR LF as they are, a lone CR as a line feed.
 */

// eslint-disable-next-line no-control-regex
const CONTROL = /\r(?!\n)|[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex
const CONTROLS = /\r(?!\n)|[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;

export function hasControls(text: string): boolean {
  return CONTROL.test(text);
}

export function withoutControls(text: string): string {
  if (!CONTROL.test(text)) return text;
  return text.replace(CONTROLS, (c) => (c === '\r' ? '\n' : ''));
}
