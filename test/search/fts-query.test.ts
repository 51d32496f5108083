import { describe, expect, it } from 'vitest';
import { quoteFtsTokens, toFtsMatchQuery, toFtsMatchQueryAny } from '../../src/search/fts-query.js';

describe('quoteFtsTokens', () => {
  it.each([
    ['invoice ACME', ['"invoice"', '"ACME"*']],
    ['ok go', ['"ok"', '"go"']],
    ['--budget-- report', ['"budget"', '"report"*']],
    ["'quoted' it's", ['"quoted"', `("it's"* OR "its"*)`]],
    // Joined and sharp-s words are also searched in the folded form the index keeps beside them.
    ["e-mail O'Brien", ['("e-mail" OR "email")', `("O'Brien"* OR "obrien"*)`]],
    ['Straßenfest heute', ['("Straßenfest" OR "strassenfest")', '"heute"*']],
    // CJK runs are cut into words; a CJK word of two or more characters matches as a prefix.
    ['明天的会议', ['"明天"*', '"的"', '"会议"*']],
    ['資料を送付', ['"資料"*', '"を"', '"送付"*']],
    // Korean writes particles onto the noun: its words of two or more syllables match as prefixes.
    ['회의 일정', ['"회의"*', '"일정"*']],
    ['e.g. ana@example.org', ['"e.g."', '"ana@example.org"*']],
    ['snake_case', ['"snake_case"*']],
    ['a"b(c)*d:e^f', ['"a"', '"b"', '"c"', '"d"', '"e"', '"f"']],
    ['NEAR(a b) title:x', ['"NEAR"', '"a"', '"b"', '"title"', '"x"']],
    // A mark stays on its letter (the tokenizer drops Latin accents itself): Thai, Lao, Khmer and
    // Myanmar words are cut by the segmenter, never at their vowel signs into single letters.
    ['Cafe\u0301 nai\u0308f', ['"Café"', '"naïf"*']],
    ['q\u0301r', ['"q\u0301r"*']],
    ['ยกเลิก', ['"ยกเลิก"*']],
    ['ประชุมยกเลิก', ['"ประชุม"', '"ยกเลิก"*']],
    ['ខ្មែរ', ['"ខ្មែរ"*']],
    // Symbols are words of their own; a pair of regional indicators is one flag.
    ['🎉party ☕', ['"🎉"', '"party"', '"☕"']],
    ['🇩🇪 flag', ['"🇩🇪"', '"flag"*']],
    // Greek accents, ё and the Turkish i's are also searched folded.
    ['Συνάντηση', ['("Συνάντηση"* OR "συναντηση"*)']],
    ['ёлка İzmir ışık', ['("ёлка" OR "елка")', '("İzmir" OR "izmir")', '("ışık"* OR "işik"*)']],
    ['?!… ...', []],
    ['', []],
  ])('%j gives %j', (question, tokens) => {
    expect(quoteFtsTokens(question)).toEqual(tokens);
  });

  it('keeps 24 tokens and puts the star on the 24th', () => {
    const words = Array.from({ length: 30 }, (_, i) => `word${i}`);
    const tokens = quoteFtsTokens(words.join(' '));
    expect(tokens).toHaveLength(24);
    expect(tokens[22]).toBe('"word22"');
    expect(tokens[23]).toBe('"word23"*');
  });

  it('gives nothing for what is not text', () => {
    expect(quoteFtsTokens(undefined)).toEqual([]);
    expect(quoteFtsTokens(42)).toEqual([]);
  });
});

describe('match queries', () => {
  it.each([
    ['what is the latest invoice', '"latest" OR "invoice"*'],
    ['is it', '"is" OR "it"'],
    ['Who? (me)', '"Who" OR "me"'],
    ['Budget, for Q3!', '"Budget" OR "Q3"'],
    ['!!!', undefined],
  ])('any: %j gives %j', (question, query) => {
    expect(toFtsMatchQueryAny(question)).toBe(query);
  });

  it.each([
    ['what is the latest invoice', '"what" AND "is" AND "the" AND "latest" AND "invoice"*'],
    ['-- ...', undefined],
  ])('all: %j gives %j', (question, query) => {
    expect(toFtsMatchQuery(question)).toBe(query);
  });
});
