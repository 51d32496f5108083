import { describe, expect, it } from 'vitest';
import { segmentForIndex, variantTerms, WORD_BREAK, withoutWordBreaks } from '../../src/search/fts-text.js';

describe('what the full-text table is given beside the text', () => {
  it.each([
    ["O'Brien wrote an e-mail", 'obrien email'],
    ['Straße und STRASSE, Grüße', 'strasse grüsse'],
    ['l’école, x--y, -lead and trail-', 'lécole xy'],
    ['2025-17 and 2025-17', '202517'],
    ['plain words only', ''],
    ["'' -- ’", ''],
  ])('the folded words of %j are %j', (text, terms) => {
    expect(variantTerms(text)).toBe(terms);
  });

  it('keeps long adversarial runs whole and finds the one joined word after them', () => {
    expect(variantTerms(`${'a'.repeat(32_000)}' ${'x-'.repeat(100)}`)).toBe('x'.repeat(100));
  });

  it('cuts CJK runs into words and leaves other text as it is', () => {
    const segmented = segmentForIndex('Agenda: 明天的会议, 資料を送付 (Korean 회의 stays)');
    expect(segmented).toBe(
      ['Agenda: 明天', '的', '会议, 資料', 'を', '送付 (Korean 회의 stays)'].join(WORD_BREAK),
    );
    expect(withoutWordBreaks(segmented)).toBe('Agenda: 明天的会议, 資料を送付 (Korean 회의 stays)');
    expect(segmentForIndex('no change here')).toBe('no change here');
  });
});
