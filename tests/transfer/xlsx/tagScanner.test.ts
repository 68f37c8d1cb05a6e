/*
 * Exercises the streaming tag scanner and its two helpers on plain strings. A small handler turns
 * the callbacks into a flat list of events, which is compared with the expected list, and the
 * result of close tells whether the whole text was well-formed. The same sheet is also fed in
 * pieces, because the scanner has to carry its state from one write to the next.
 */
import { describe, expect, it } from 'vitest';
import { attribute, decodeEntities, tagScanner } from '../../../src/transfer/xlsx/tagScanner.js';

/** What a reader sees of a text fed in the given pieces: elements, the `r` attribute, and the text of v and t. */
function events(pieces: readonly string[]): { seen: string[]; ok: boolean } {
  const seen: string[] = [];
  let inText = 0;
  const scanner = tagScanner({
    open(local, source, from, to) {
      const r = attribute(source, from, to, 'r');
      seen.push(r === undefined ? `<${local}>` : `<${local} r=${r}>`);
      if (local === 'v' || local === 't') inText++;
    },
    close(local) {
      seen.push(`</${local}>`);
      if (local === 'v' || local === 't') inText--;
    },
    // Text is asked for only inside v and t, so line breaks between other elements leave no event.
    wantsText: () => inText > 0,
    text(text) {
      seen.push(JSON.stringify(text));
    },
  });
  for (const piece of pieces) scanner.write(piece);
  // An element left open can be noticed only after the last piece, so the verdict is taken from
  // close.
  return { seen, ok: scanner.close() };
}

const SHEET =
  '<?xml version="1.0"?><!-- note > here --><x:worksheet xmlns:x="urn:a"><x:sheetData>' +
  '<row r="1"><c r="A1" t="s"><v>12</v></c><c r=\'B1\' s="a>b"><v>&lt;&amp;&#233;&#x41;</v></c></row>' +
  '<row><c><is><t><![CDATA[<raw & text>]]> tail</t></is></c><c r = "C2" /></row>' +
  '</x:sheetData></x:worksheet>  ';

describe('tag scanner', () => {
  it('reads elements, attributes, references and CDATA', () => {
    const { seen, ok } = events([SHEET]);
    expect(ok).toBe(true);
    expect(seen).toEqual([
      '<worksheet>',
      '<sheetData>',
      '<row r=1>',
      '<c r=A1>',
      '<v>',
      '"12"',
      '</v>',
      '</c>',
      '<c r=B1>',
      '<v>',
      '"<&éA"',
      '</v>',
      '</c>',
      '</row>',
      '<row>',
      '<c>',
      '<is>',
      '<t>',
      '"<raw & text> tail"',
      '</t>',
      '</is>',
      '</c>',
      '<c r=C2>',
      '</c>',
      '</row>',
      '</sheetData>',
      '</worksheet>',
    ]);
  });

  it('sees the same however the text is cut into pieces', () => {
    const whole = events([SHEET]).seen;
    // Cut positions 0 and the full length give an empty piece. Equal events also mean that text
    // split by a cut, such as 12, reaches the handler joined.
    for (let at = 0; at <= SHEET.length; at++) {
      expect(events([SHEET.slice(0, at), SHEET.slice(at)]).seen).toEqual(whole);
    }
    expect(events([...SHEET]).seen).toEqual(whole);
  });

  it.each([
    [''],
    ['   '],
    ['<a><b></a>'],
    ['<a></b>'],
    ['<a>'],
    ['<a></a><b></b>'],
    ['text<a></a>'],
    ['<a></a>text'],
    ['</a>'],
    ['<a><v>&nope;</v></a>'],
    ['<a><v>&amp</v></a>'],
    ['<a><v>&#0;</v></a>'],
    ['<a><!DOCTYPE x></a>'],
    ['<a><!-- open</a>'],
    ['<a b="open></a>'],
    ['<></>'],
    ['<![CDATA[x]]><a/>'],
  ])('refuses %j', (text) => {
    expect(events([text]).ok).toBe(false);
  });

  // The prefix counts when tags are matched, though the handler sees only the local name: p:a
  // closed by a is refused.
  it.each([
    ['<a/>', true],
    ['\n<a>\n</a>\n', true],
    ['<?xml version="1.0"?><a b="1" c=\'>\'/>', true],
    ['<p:a></p:a>', true],
    ['<p:a></a>', false],
  ])('reads %j as well-formed: %s', (text, ok) => {
    expect(events([text]).ok).toBe(ok);
  });

  // An undefined result marks text that cannot be decoded, such as an unknown name, a loose
  // ampersand or D800, a surrogate half that is no character.
  it.each([
    ['plain', 'plain'],
    ['a &amp; b', 'a & b'],
    ['&quot;&apos;&gt;', '"\'>'],
    ['&#128512;', '😀'],
    ['&#xD800;', undefined],
    ['&unknown;', undefined],
    ['& loose', undefined],
  ])('decodes %j as %j', (raw, decoded) => {
    expect(decodeEntities(raw)).toBe(decoded);
  });
});
