/*
 * Checks how raw mail fields and HTML bodies become plain text. Tables of examples pin the edge
 * cases, among them hidden elements, entities and unclosed tags. For HTML there is also a second,
 * slower implementation made of regular expressions, and random markup must give the same text
 * through both. That reference knows nothing of hidden elements, so the random pieces must never
 * be able to spell a hiding attribute or style.
 */
import { decodeHTML } from 'entities';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  fileExtension,
  formatAddresses,
  htmlToText,
  joinUnique,
  mapValues,
  normaliseText,
} from '../../src/search/text.js';

// The rules as plain regular expressions: the reference the linear implementation must equal.
function htmlToTextByRegex(html: string): string {
  // The order matters. Script, style and head blocks go before the general tag rule, which would
  // remove only their tags and leave their content as text. Closing block tags become line ends
  // before the remaining tags become spaces. Entities are decoded after all tags are gone, so
  // "&lt;b&gt;" ends as the visible text "<b>". White space comes last, so that a decoded no-break
  // space collapses too.
  return html
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<(script|style|head)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|tr|li|h[1-6]|blockquote)\s*>/gi, '\n')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&[#a-z0-9]+;?/gi, (reference) => decodeHTML(reference))
    .replace(/[ \t\u00a0]+/g, ' ')
    .replace(/\s*\n\s*/g, '\n')
    .trim();
}

describe('normaliseText', () => {
  // Anything but a string gives the empty string. Runs of line ends shrink to two at most, which
  // keeps one blank line between paragraphs.
  it.each([
    [undefined, ''],
    ['', ''],
    [42, ''],
    ['  a\r\nb\rc  ', 'a\nb\nc'],
    ['a \t\u00a0  b', 'a b'],
    ['a\n\n\n\nb', 'a\n\nb'],
    ['a\n\nb', 'a\n\nb'],
  ])('%j gives %j', (input, expected) => {
    expect(normaliseText(input)).toBe(expected);
  });
});

describe('htmlToText', () => {
  it.each([
    ['two paragraphs in a row are one line apart', '<p>One</p><p>Two</p>', 'One\nTwo'],
    ['line breaks', 'a<br>b<BR/>c<br />d', 'a\nb\nc\nd'],
    [
      'script, style and head go with their content',
      '<head><title>T</title></head><STYLE>x{}</style>a<script src=x>var a;</SCRIPT>b',
      'a b',
    ],
    ['comments', 'a<!-- hidden <b>x</b> -->b', 'a b'],
    ['an escaped entity decodes once', '&amp;lt;b&amp;gt; &QUOT;x&quot;', '&lt;b&gt; "x"'],
    ['references to code points', '&#65;&#x42;&#X63;&#1114111;', 'ABc\u{10FFFF}'],
    ['a reference to no character is a replacement character', 'a&#0;b&#1114112;', 'a\ufffdb\ufffd'],
    [
      'every HTML5 named entity',
      'K&uuml;chenger&auml;te &szlig; caf&eacute; it&rsquo;s &hellip; &Euml;&nbsp;x',
      'Küchengeräte ß café it’s … Ë x',
    ],
    ['a no-break space from an entity is a space', 'a&nbsp;&nbsp;\n&nbsp;b', 'a\nb'],
    ['an unterminated comment is a tag up to the next ">"', 'a<!-- b <i>c', 'a c'],
    ['a script without a closing tag is an ordinary tag', 'a<script>b', 'a b'],
    ['"<>" is no tag', 'a<>b', 'a<>b'],
    ['white space around line ends collapses', 'a  \n \n  b', 'a\nb'],
    // What a reader never sees is no text of the mail.
    [
      'an element its style hides goes with its content, nested elements included',
      '<div style="Display: none !important">pre<div>nested</div>header</div><p>Shown</p>',
      'Shown',
    ],
    [
      'the hidden attribute, visibility and the Outlook hiding',
      'a<span hidden>b</span>c<td style=\'visibility:hidden\'>d</td>e<div style="mso-hide: all">f</div>g',
      'a c e g',
    ],
    ['a hidden element without its closing tag keeps its text', '<div style="display:none">a<p>b</p>', 'a b'],
    [
      'a visible style, and attribute values that name hiding, keep the text',
      '<p style="display:block" title="hidden" data-x="display:none">kept</p>',
      'kept',
    ],
    ['a hidden void element hides nothing after it', 'a<img hidden src=x>b<br hidden>c', 'a b c'],
  ])('%s', (_, html, expected) => {
    expect(htmlToText(html)).toBe(expected);
  });

  it('drops hidden elements in one pass, however many openers are left without a closer', () => {
    // Searching each opener's closer afresh would cost the square of the length: minutes here.
    const openers = '<div hidden><span style="display:none">'.repeat(20_000);
    // None of the 40,000 openers has a closer, so each counts as an ordinary tag and turns into a
    // space, and trimming leaves only the last word.
    expect(htmlToText(`${openers}kept`)).toBe('kept');
    // Each tag becomes a space before its "a". The first space is trimmed and nothing separates
    // the last "a" from "b", hence 19,999 times "a " and then "ab".
    expect(htmlToText(`${'<p hidden>a'.repeat(20_000)}b`)).toBe(`${'a '.repeat(19_999)}ab`);
  });

  it('equals the plain regular-expression rules on tag-heavy text', () => {
    const pieces = fc.constantFrom(
      '<', '>', '/', '!--', '-->', '-', ' ', '\n', '\t', 'a', 'p', 'br', 'script', 'SCRIPT', 'style',
      'head', 'header', 'div', '&', 'amp;', 'lt;', '#', 'x', '1', '0;', ';', '\u00a0', '\u2003',
    ); // prettier-ignore
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 40 }), (parts) => {
        const html = parts.join('');
        expect(htmlToText(html)).toBe(htmlToTextByRegex(html));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('small text tools', () => {
  it('formats addresses, dropping empty and non-text members', () => {
    // The third member has neither a usable name nor an address and the fourth is no object; both
    // vanish without leaving a stray comma.
    expect(
      formatAddresses([
        { name: 'Ana Lima', email: 'ana@example.org' },
        { email: 'bo@example.org' },
        { name: '', email: null },
        'junk',
      ]),
    ).toBe('Ana Lima ana@example.org, bo@example.org');
    expect(formatAddresses(undefined)).toBe('');
  });

  it('orders map values by their keys', () => {
    expect(mapValues({ b: 2, a: 1, c: 3 })).toEqual([1, 2, 3]);
    // An array is not taken for a map: its values are not returned, just as null yields an empty
    // list.
    expect(mapValues([1, 2])).toEqual([]);
    expect(mapValues(null)).toEqual([]);
  });

  it('joins distinct trimmed parts', () => {
    // Parts are compared after trimming, so " a " and "a" are one, and the first occurrence sets
    // the order. Empty strings, numbers and null are dropped.
    expect(joinUnique([' a ', 'b', 'a', '', 7, null, 'b '])).toBe('a, b');
  });

  // Only what follows the last dot counts, in lower case. A leading dot marks a hidden file, not
  // an extension.
  it.each([
    ['report.PDF', 'pdf'],
    ['archive.tar.gz', 'gz'],
    ['.profile', ''],
    ['name.', ''],
    ['README', ''],
    [undefined, ''],
  ])('the extension of %j is %j', (name, expected) => {
    expect(fileExtension(name)).toBe(expected);
  });
});
