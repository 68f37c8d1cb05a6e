/**
 * Text as a record may hold it: no control characters (C0, DEL and C1), which a terminal or
 * a printer would act on rather than show (ESC [31m turns a listing red). A multi-line text
 * keeps its tabs and line breaks (CR LF and a lone CR become LF); a one-line text gets a
 * space for each of them.
 */

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex
const CONTROLS = /\r\n?|[\u0000-\u001f\u007f-\u009f]/g;

export function hasControls(text: string): boolean {
  return CONTROL.test(text);
}

export function withoutControls(text: string, multiline: boolean): string {
  if (!CONTROL.test(text)) return text;
  return text.replace(CONTROLS, (c) => {
    if (c === '\t') return multiline ? '\t' : ' ';
    if (c === '\n' || c[0] === '\r') return multiline ? '\n' : ' ';
    return '';
  });
}
