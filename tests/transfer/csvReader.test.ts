/*
 * Checks the path from raw bytes to rows: bytes are decoded, the text is judged readable or not, a
 * delimiter is picked, and the text is split into cells. Most cases are tables of input and
 * expected result. Two tests generate files at random: one compares the parser with plain cells
 * joined by commas, the other with readByCharacter, a second, slower reading that serves as the
 * reference. Refusals are checked through the UserError thrown, by its params and by the sentence
 * they fill.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { UserError } from '../../src/engine/errors.js';
import { fillPlaceholders } from '../../src/engine/hooks.js';
import {
  decodeReadableText,
  decodeText,
  detectDelimiter,
  isReadableText,
  parseDelimited,
} from '../../src/transfer/csvReader.js';

/**
 * Writes FF FE and then each UTF-16 code unit with its low byte first: '€' is 20AC and becomes AC
 * 20. The loop goes by code unit and not by character, so an emoji takes two units and four bytes.
 */
const utf16 = (text: string): Uint8Array => {
  const bytes = new Uint8Array(2 + text.length * 2);
  bytes[0] = 0xff;
  bytes[1] = 0xfe;
  for (let i = 0; i < text.length; i++) {
    bytes[2 + i * 2] = text.charCodeAt(i) & 0xff;
    bytes[3 + i * 2] = text.charCodeAt(i) >> 8;
  }
  return bytes;
};

// The cases fix the order of choices. FF FE at the start means UTF-16LE, where an odd last byte is
// dropped. Otherwise valid UTF-8 is taken, less one leading mark. Otherwise each byte becomes the
// character of the same number, so 0x80 gives U+0080 and not a euro sign. FE FF has no rule of its
// own and ends up in that last branch.
describe('decodeText', () => {
  it.each([
    ['UTF-8', new TextEncoder().encode('Entrée €'), 'Entrée €'],
    ['UTF-8 with its mark', new Uint8Array([0xef, 0xbb, 0xbf, 0x61, 0xc3, 0xa9]), 'aé'],
    ['a second mark kept', new Uint8Array([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x61]), '\uFEFFa'],
    ['Latin-1', new Uint8Array([0x45, 0x6e, 0x74, 0x72, 0xe9, 0x65]), 'Entrée'],
    ['a Windows euro byte', new Uint8Array([0x80, 0x20, 0x31]), '\u0080 1'],
    ['Latin-1 after a mark', new Uint8Array([0xef, 0xbb, 0xbf, 0xe9]), 'é'],
    ['UTF-16LE', utf16('a\tb\r\nc'), 'a\tb\r\nc'],
    ['UTF-16LE with a last odd byte', new Uint8Array([0xff, 0xfe, 0x41, 0x00, 0x42]), 'A'],
    ['UTF-16LE with a lone surrogate', new Uint8Array([0xff, 0xfe, 0x00, 0xd8, 0x41, 0x00]), '\uD800A'],
    ['UTF-16LE surrogate pair', utf16('😀'), '😀'],
    ['big-endian UTF-16 as Latin-1', new Uint8Array([0xfe, 0xff, 0x00, 0x41]), '\u00fe\u00ff\u0000A'],
    ['just FF FE', new Uint8Array([0xff, 0xfe]), ''],
    ['one byte', new Uint8Array([0x41]), 'A'],
  ])('decodes %s', (_what, bytes, text) => {
    expect(decodeText(bytes)).toBe(text);
  });

  // A decoder that works in chunks, or hands all bytes to one call as arguments, would lose a
  // piece or fail only at a length like this.
  it('decodes a long Latin-1 file in full', () => {
    const bytes = new Uint8Array(100_000).fill(0xe9);
    expect(decodeText(bytes)).toBe('é'.repeat(100_000));
  });
});

// The line lies at one control in 100 characters: 1 of 100 passes, 1 of 99 does not. The NUL in
// the long text is 1 of 128 and passes, while in "a,b" plus a NUL it is 1 of 4. Tab, form feed,
// line ends and the end-of-file mark U+001A do not count as controls.
describe('decodeReadableText', () => {
  const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
  // Works only for characters up to U+00FF, because a Uint8Array keeps just the low eight bits of
  // a larger code.
  const latin1 = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));
  // "é" is two bytes in UTF-8 and one character: the share of controls counts characters.
  it.each([
    ['plain UTF-8', utf8('a,b\r\n1,2\r\n'), true],
    ['tab, form feed and end-of-file mark', utf8('a\tb\f\u001a'), true],
    ['a NUL in a short text', utf8('a,b\u0000'), false],
    ['a NUL in a short UTF-16LE text', utf16('a,b\u0000'), false],
    // One stray NUL in a real table is a slip, not a binary file.
    ['one NUL in a long text', utf8('a,b\n' + '1,2\n'.repeat(30) + 'x\u0000y\n'), true],
    ['one NUL in a long UTF-16LE text', utf16('a,b\n' + '1,2\n'.repeat(30) + 'x\u0000y\n'), true],
    [
      'NULs of big-endian UTF-16 in a long text',
      new Uint8Array([0xfe, 0xff, ...utf16('a,b\n'.repeat(30)).subarray(2)].reverse()),
      false,
    ],
    ['one control in 100 characters of two-byte letters', utf8('é'.repeat(99) + '\u0001'), true],
    ['one control in 99 characters of two-byte letters', utf8('é'.repeat(98) + '\u0001'), false],
    ['one control in 100 Latin-1 characters', latin1('é'.repeat(99) + '\u0002'), true],
    ['two controls in 100 Latin-1 characters', latin1('é'.repeat(98) + '\u0002\u0003'), false],
    [
      'one control in 100 after a UTF-8 mark',
      new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('a'.repeat(99) + '\u0004')]),
      true,
    ],
    ['controls in UTF-16LE', utf16('ab\u0005'), false],
    ['big-endian UTF-16', new Uint8Array([0xfe, 0xff, 0x00, 0x41]), false],
  ])('tells %s as the decoded text would', (_what, bytes, readable) => {
    // Both functions must agree on the same bytes. The refused case has to give undefined and not
    // an empty string, since an empty text is a valid result of decoding.
    const text = decodeText(bytes);
    expect(isReadableText(text)).toBe(readable);
    expect(decodeReadableText(bytes)).toBe(readable ? text : undefined);
  });
});

// Delimiters inside quotes do not count, so '"a,b,c";d' is a semicolon file. On a tie the comma
// beats the semicolon and the semicolon beats the tab; with no delimiter at all the answer is a
// comma. In the long case eight lines hold one semicolon each and the ninth holds 20 commas, so a
// plain total over the whole text would give the wrong answer.
describe('detectDelimiter', () => {
  it.each([
    ['a,b,c\n1,2,3', ','],
    ['a;b;c\n1;2;3', ';'],
    ['a\tb\n1\t2', '\t'],
    ['single column\nvalue', ','],
    ['', ','],
    ['"a,b,c";d\n"1,2,3";4', ';'],
    ['a;b,c\n1;2,3', ','],
    ['a\tb;c\n1;2\t3', ';'],
    ['"say ""x,y""";z', ';'],
    ['a;b\n1;2\n3;4\n5;6\n7;8\n9;10\n11;12\n13;14\n,,,,,,,,,,,,,,,,,,,,', ';'],
    ['a;b\r\n1;2\r\n', ';'],
  ])('finds the delimiter of %j', (text, delimiter) => {
    expect(detectDelimiter(text)).toBe(delimiter);
  });
});

// A quote counts as syntax only as the first character of a field, so ab"c keeps its quote. Cells
// are not trimmed, yet a row whose cells are all blank is dropped. A delimiter at the end of a row
// leaves an empty last cell, and a quote left open on a single line is accepted.
describe('parseDelimited', () => {
  it.each([
    [
      'a,b\n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'a,b\r\n1,2\r\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'a,b\r1,2\r3,4',
      [
        ['a', 'b'],
        ['1', '2'],
        ['3', '4'],
      ],
    ],
    ['"x, y",z', [['x, y', 'z']]],
    [
      '"line\nbreak",z\n1,2',
      [
        ['line\nbreak', 'z'],
        ['1', '2'],
      ],
    ],
    ['"cr\r\nlf"', [['cr\r\nlf']]],
    [
      '"a","b ""q"""\r\n"c",d\r\n',
      [
        ['a', 'b "q"'],
        ['c', 'd'],
      ],
    ],
    ['"say ""hi"""', [['say "hi"']]],
    ['ab"c,d"e', [['ab"c', 'd"e']]],
    [
      'size 12",next\nline 2,"x"',
      [
        ['size 12"', 'next'],
        ['line 2', 'x'],
      ],
    ],
    ['"unterminated, on one line', [['unterminated, on one line']]],
    ['"cr\rinside"', [['cr\rinside']]],
    [
      'a,b\n\n,,\n , \n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [' a , b ', [[' a ', ' b ']]],
    ['a,', [['a', '']]],
    ['a\r', [['a']]],
    ['a\r\r\n', [['a']]],
    ['', []],
  ])('parses %j', (text, rows) => {
    expect(parseDelimited(text, ',')).toEqual(rows);
  });

  // The row reported is the one where the quote opens, not where the text ends. In the second case
  // the header is row 1 and the items are rows 2 to 21, so the quote opens in row 22; its own
  // line, 12 rows and the closing line make 14.
  it.each([
    ['a quote left open to the end', 'Item,Amount\nPipe,5\n"PVC pipe 12 long,3\nTap,2\n', 3, 'never closed'],
    [
      'a quote opened at the start of a field and closed rows later',
      'Item,Amount\n' +
        Array.from({ length: 20 }, (_, i) => `Item ${i},${i}`).join('\n') +
        '\n"x,1\n' +
        Array.from({ length: 12 }, (_, i) => `Row ${i},${i}`).join('\n') +
        '\nend",4\n',
      22,
      'runs over 14 lines',
    ],
    ['a quote left open in a CR-only file', 'a,b\r1,"2\r3,4\r', 2, 'never closed'],
  ])('refuses %s with the row where it opens', (_, text, row, words) => {
    // Stays undefined when nothing is thrown, so the instance check below fails instead of the
    // test passing unnoticed.
    let error: unknown;
    try {
      parseDelimited(text, ',');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(UserError);
    expect((error as UserError).params).toMatchObject({ row });
    // The error's message is a pattern with placeholders, so it is filled from params before its
    // words are looked for.
    expect(fillPlaceholders((error as UserError).message, (error as UserError).params)).toContain(words);
  });

  // These lines hold no delimiter, so they do not look like swallowed rows and only the length can
  // refuse them. 1002 lines are refused and 1000 are read as one cell, which gives two rows with
  // the header.
  it('refuses a quoted cell of more than 1,000 lines even when its lines are no rows', () => {
    const lines = Array.from({ length: 1002 }, (_, i) => `line ${i}`).join('\n');
    expect(() => parseDelimited(`a\n"${lines}"\n`, ',')).toThrow(UserError);
    expect(parseDelimited(`a\n"${lines.split('\n').slice(0, 1000).join('\n')}"\n`, ',')).toHaveLength(2);
  });

  // The 40 lines here are more than the 14 refused above. What differs is that none of them splits
  // into cells as a row of this file would.
  it('keeps a quoted note of a few lines, and a long one whose lines are no rows', () => {
    const note = Array.from({ length: 40 }, (_, i) => `line ${i}`).join('\n');
    expect(parseDelimited(`a,b\n"one\ntwo\nthree",1\n"${note}",2\n`, ',')).toEqual([
      ['a', 'b'],
      ['one\ntwo\nthree', '1'],
      [note, '2'],
    ]);
  });

  // The header sits at index 0, so item 498 is rows[498] and the total is 501. Were the inch mark
  // read as an opening quote, the rows after it would be swallowed.
  it('reads an inch mark inside a field as a character, wherever it stands', () => {
    const lines = ['Item,Amount'];
    for (let i = 1; i <= 500; i++) lines.push(i === 498 ? 'PVC pipe 12" long,7' : `Item ${i},${i}`);
    const rows = parseDelimited(lines.join('\n'), ',');
    expect(rows).toHaveLength(501);
    expect(rows[498]).toEqual(['PVC pipe 12" long', '7']);
    expect(rows[500]).toEqual(['Item 500', '500']);
  });

  // The third argument is filled with the row number of each row kept. The blank third row is
  // dropped but still counted, hence 1, 2, 4, 5. The line end inside the quoted cell is kept
  // exactly as the file writes it.
  it('numbers rows of a file that ends its lines with CR, LF or both alike', () => {
    for (const end of ['\r', '\n', '\r\n']) {
      const numbers: number[] = [];
      const rows = parseDelimited(
        ['Amount,Project', '3,Villa 21', '', '4,Villa 22', '5,"a', 'b"'].join(end),
        ',',
        numbers,
      );
      expect(rows).toEqual([
        ['Amount', 'Project'],
        ['3', 'Villa 21'],
        ['4', 'Villa 22'],
        ['5', 'a' + end + 'b'],
      ]);
      expect(numbers).toEqual([1, 2, 4, 5]);
    }
  });

  it('splits on the delimiter it is given', () => {
    expect(parseDelimited('a;b,c\n1;2', ';')).toEqual([
      ['a', 'b,c'],
      ['1', '2'],
    ]);
    expect(parseDelimited('a\tb;c', '\t')).toEqual([['a', 'b;c']]);
  });

  it('splits lines without quotes as String.split does, whatever lines with quotes come between', () => {
    // Cells hold no comma, quote or line end, so joining them by commas needs no quoting.
    // Semicolon and tab are included to show that they stay characters in a comma file.
    const cell = fc.stringMatching(/^[a-c ;\t]{0,3}$/);
    const line = fc.oneof(
      fc.array(cell, { minLength: 1, maxLength: 4 }).map((cells) => ({ text: cells.join(','), cells })),
      fc.tuple(cell, cell).map(([a, b]) => ({ text: `"${a},${b}",${b}`, cells: [`${a},${b}`, b] })),
    );
    const file = fc.tuple(fc.array(line, { maxLength: 12 }), fc.constantFrom('\n', '\r\n'));
    fc.assert(
      fc.property(file, ([lines, end]) => {
        // Blank rows are taken out of the expectation as the parser drops them. A quoted line
        // always has a comma in its first cell, so it is never blank.
        const rows = lines.map((l) => l.cells).filter((cells) => cells.some((c) => c.trim() !== ''));
        expect(parseDelimited(lines.map((l) => l.text).join(end), ',')).toEqual(rows);
      }),
      { numRuns: 2000 },
    );
  });

  // The limit leaves the header out, so 200001 rows pass. Blank rows at the end are dropped and do
  // not count towards it; one more row with text does.
  it('accepts the header and 200000 data rows and refuses one more', () => {
    const lines = ['h'];
    for (let i = 0; i < 200000; i++) lines.push(String(i));
    expect(parseDelimited(lines.join('\n') + '\n,,\n\n', ',')).toHaveLength(200001);
    let error: unknown;
    try {
      parseDelimited(lines.join('\n') + '\nextra', ',');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(UserError);
    expect((error as Error).message).toBe('The file has more than 200000 rows.');
  });
});

/**
 * The rows of a delimited text read a character at a time, as the reader's rules say: LF,
 * CR LF and a lone CR end a row; a double quote first in a field opens a quoted section, in
 * which a doubled quote is one quote and delimiters and line ends are characters; text after
 * the closing quote stays in the field; rows whose cells are all blank are dropped.
 * Undefined when a quoted section runs over a line end to the end of the text.
 */
function readByCharacter(text: string, delimiter: string): string[][] | undefined {
  const rows: string[][] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  // Tells a quote left open on the last line, which is accepted, from one that ran over a line
  // end. It starts afresh with each quoted section, so an earlier section that closed properly has
  // no effect.
  let quotedLines = false;
  // True until the field takes a character or an opening quote. A quote met later, as in 12", is
  // then an ordinary character.
  let fieldStart = true;
  // The last cell is pushed even when empty, so "a," gives two cells. The row's array is replaced
  // and not emptied, because the old one may now belong to rows.
  const endRow = () => {
    cells.push(cell);
    if (cells.some((c) => c.trim() !== '')) rows.push(cells);
    cells = [];
    cell = '';
    fieldStart = true;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Must come before the test for a single quote, or the first half of a doubled quote would
      // close the section. In """a""" the first quote opens, the next two give one quote, and
      // after the a two more give a quote and the last one closes.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else {
        if (c === '\n' || c === '\r') quotedLines = true;
        cell += c;
      }
      continue;
    }
    if (c === '"' && fieldStart) {
      quoted = true;
      quotedLines = false;
      fieldStart = false;
    } else if (c === delimiter) {
      cells.push(cell);
      cell = '';
      fieldStart = true;
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      endRow();
    } else {
      cell += c;
      fieldStart = false;
    }
  }
  if (quoted && quotedLines) return undefined;
  // Adds the last row when no line end closed it. After a final line end there is nothing left to
  // add, so "a\n" gives one row.
  if (text.length > 0 && !(cells.length === 0 && cell === '' && fieldStart && /[\r\n]$/.test(text))) endRow();
  return rows;
}

describe('parseDelimited against a reading a character at a time', () => {
  it.each([
    ['quotes around delimiters and line ends', '"a,b","c\nd"\r\n"e\r\nf",g\r\n'],
    ['doubled quotes at either end and in the middle', '"""a""",""""\n"b""c",""\n'],
    ['text after a closing quote', '"a"b,"c" d\n"e""f"g,h\n'],
    ['an inch mark after text and a quote opening the next field', '12" pipe,"2"" tap"\nx,y\n'],
    ['quoted and plain fields of the same text in one column', 'k\n"Villa"\nVilla\n"Villa"\n'],
    ['a quote left open on the last line', 'a,b\n"c,d'],
    ['a lone CR inside and outside quotes', 'a\r"b\rc",d\re\r'],
    ['semicolons inside a quoted field of a comma file', '"a;b",c\n'],
    ['blank quoted cells', '"",""\n"  ",\n1,2\n'],
  ])('reads %s alike', (_, text) => {
    expect(parseDelimited(text, ',')).toEqual(readByCharacter(text, ','));
  });

  // The reference knows one reason to refuse: an open quote that ran over a line end. Files of at
  // most 24 pieces stay far below the limits of 1,000 quoted lines and 200000 rows, so those
  // cannot make the parser refuse where the reference reads.
  it('reads any short file of quotes, delimiters and line ends alike, or refuses a quote left open', () => {
    const piece = fc.constantFrom('"', '""', ',', '\n', '\r\n', '\r', 'a', 'b ', 'Villa 21', ' ');
    const file = fc.array(piece, { maxLength: 24 }).map((pieces) => pieces.join(''));
    fc.assert(
      fc.property(file, (text) => {
        const expected = readByCharacter(text, ',');
        if (expected === undefined) expect(() => parseDelimited(text, ',')).toThrow(UserError);
        else expect(parseDelimited(text, ',')).toEqual(expected);
      }),
      { numRuns: 5000 },
    );
  });

  it('keeps every cell of columns whose cells repeat or look alike, over thousands of rows', () => {
    // Cells of one length that share their first, middle and last characters, in columns
    // that repeat them, mix them, or never repeat.
    const alike = ['AxyB', 'AzyB', 'AyyB', 'AxzB'];
    const dates = ['2023-01-15', '2023-11-15', '2024-01-15', '2023-01-25'];
    const lines = ['Kind,Date,Serial,Note'];
    const expected = [['Kind', 'Date', 'Serial', 'Note']];
    for (let i = 0; i < 6000; i++) {
      const quote = i % 7 === 0;
      // The first column changes with every row, the date holds for four rows, the serial never
      // repeats, and the note is the same in every third row.
      const cells = [alike[(i * 7) % 4], dates[(i >> 2) % 4], `N${i}`, i % 3 === 0 ? 'same note' : `note ${i % 11}`];
      expected.push(cells);
      lines.push(quote ? `${cells[0]},"${cells[1]}",${cells[2]},"${cells[3]}, again"` : cells.join(','));
      // The quoted note contains a comma, so it must come back as one cell. Row i = 7 is written
      // with quotes and expects AzyB, 2023-11-15, N7 and "note 7, again".
      if (quote) expected[expected.length - 1] = [cells[0], cells[1], cells[2], `${cells[3]}, again`];
    }
    expect(parseDelimited(lines.join('\r\n') + '\r\n', ',')).toEqual(expected);
  });
});
