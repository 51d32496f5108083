/*
 * Checks the text preparation done before indexing: folded forms of joined and accented words, and
 * the cutting of unspaced scripts into words. Cutting inserts WORD_BREAK marks that
 * withoutWordBreaks takes out again, so the round trip must give back the input character for
 * character. The last cases measure the piecewise cutting of long runs against the platform's
 * segmenter.
 */
import { describe, expect, it } from 'vitest';
import {
  segmentedWords,
  segmentForIndex,
  variantTerms,
  WORD_BREAK,
  withoutWordBreaks,
} from '../../src/search/fts-text.js';

describe('what the full-text table is given beside the text', () => {
  it.each([
    ["O'Brien wrote an e-mail", 'obrien email'],
    ['Straße und STRASSE, Grüße', 'strasse grüsse'],
    ['l’école, x--y, -lead and trail-', 'lécole xy'],
    ['2025-17 and 2025-17', '202517'],
    ['plain words only', ''],
    // Greek without accents and with one sigma, ё as е, both Turkish i's as i.
    ['Η Συνάντηση, ΣΥΝΑΝΤΗΣΕΙΣ, Μαΐου', 'συναντηση συναντησεισ μαιου'],
    ['Ёлка, ёжик и медведь', 'елка ежик'],
    ['İstanbul ışık IŞIK Izmir', 'istanbul işik'],
    ["'' -- ’", ''],
  ])('the folded words of %j are %j', (text, terms) => {
    expect(variantTerms(text)).toBe(terms);
  });

  it('keeps long adversarial runs whole and finds the one joined word after them', () => {
    // The apostrophe after the a's has no letter behind it and joins nothing, so that run yields
    // no term. In the second word 99 hyphens stand between letters and the hundredth is at the
    // edge, which leaves 100 x's.
    expect(variantTerms(`${'a'.repeat(32_000)}' ${'x-'.repeat(100)}`)).toBe('x'.repeat(100));
  });

  it('folds a word of thousands of joiners between two letters in linear time', () => {
    // Quadratic edge trimming took over a second on this one word; linear work takes well under 1 ms.
    const started = performance.now();
    expect(variantTerms(`a${"'".repeat(32_000)}b`)).toBe('ab');
    expect(performance.now() - started).toBeLessThan(250);
  });

  it('cuts CJK runs into words and leaves other text as it is', () => {
    const segmented = segmentForIndex('Agenda: 明天的会议, 資料を送付 (Korean 회의 stays)');
    expect(segmented).toBe(
      ['Agenda: 明天', '的', '会议, 資料', 'を', '送付 (Korean 회의 stays)'].join(WORD_BREAK),
    );
    expect(withoutWordBreaks(segmented)).toBe('Agenda: 明天的会议, 資料を送付 (Korean 회의 stays)');
    expect(segmentForIndex('no change here')).toBe('no change here');
  });

  it.each([
    ['Thai', 'การประชุมถูกยกเลิก ๆ ฯ', ['การ', 'ประชุม', 'ถูก', 'ยกเลิก ๆ ฯ']],
    ['Lao', 'ກອງປະຊຸມຖືກຍົກເລີກ', ['ກອງ', 'ປະຊຸມ', 'ຖືກ', 'ຍົກເລີກ']],
    ['Khmer', 'ការប្រជុំត្រូវបានលុបចោល', ['ការប្រជុំ', 'ត្រូវ', 'បាន', 'លុបចោល']],
    ['Myanmar', 'အစည်းအဝေးကိုပယ်ဖျက်', ['အစည်းအဝေး', 'ကို', 'ပယ်ဖျက်']],
    ['symbols', '🎉Party ☕☕ 🇩🇪!', ['🎉', 'Party ', '☕', '☕', ' ', '🇩🇪', '!']],
  ])('cuts %s text into words, keeping every character', (_name, text, pieces) => {
    const segmented = segmentForIndex(text);
    // Breaks at the ends of the text or next to each other would split off empty pieces, which say
    // nothing about the words.
    expect(segmented.split(WORD_BREAK).filter((piece) => piece !== '')).toEqual(pieces);
    expect(withoutWordBreaks(segmented)).toBe(text);
  });

  // Clauses strung together without punctuation, so that each text is one run of thousands of
  // characters, segmented in pieces; a katakana word longer than the pieces' overlap.
  const clauses = (parts: string[], chars: number): string => {
    let text = '';
    // With three parts the step of 7 picks 0, 1, 2, 0 and so on; parts must not be empty, or text
    // would never grow and the loop never end.
    for (let i = 0; text.length < chars; i += 1) text += parts[(i * 7) % parts.length] ?? '';
    return text;
  };
  it.each([
    [
      'Chinese',
      clauses(['我们明天下午三点在会议室开会', '讨论项目的进度和预算安排', '请大家提前准备好材料'], 5000),
    ],
    [
      'Japanese',
      clauses(['明日の午後に打ち合わせを行います', '資料の送付をお願いします', 'ご確認ください'], 5000),
    ],
    [
      'long katakana words',
      clauses(['会議', 'インターナショナルプロフェッショナルコミュニケーションセンター'], 3000),
    ],
  ])('finds in a long %s run the words the segmenter finds in the whole run', (_name, run) => {
    // One segmenter pass over the uncut run is the measure: a word split or doubled where two
    // pieces meet would differ from it.
    const whole = [...new Intl.Segmenter('ja', { granularity: 'word' }).segment(run)]
      .filter((segment) => segment.isWordLike === true)
      .map((segment) => segment.segment);
    expect(segmentedWords(run)).toEqual(whole);
  });
});
