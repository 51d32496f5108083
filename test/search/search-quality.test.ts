// What a person finds: a small multilingual mailbox goes through extraction and the index as a
// pass would write it, and each question must bring up the mail it is about, first.
import { describe, expect, it } from 'vitest';
import { extractMail } from '../../src/search/extraction.js';
import { useIndexStore } from './fixtures.js';

const store = useIndexStore();

interface Mail {
  id: string;
  subject: string;
  from?: string;
  text?: string;
  html?: string;
}

/** An Email as a server sends it: an HTML-only message lists its HTML part as the text part. */
function email({ id, subject, from, text, html }: Mail): Record<string, unknown> {
  const part = text !== undefined ? { partId: '1', type: 'text/plain' } : { partId: '2', type: 'text/html' };
  return {
    id,
    subject,
    receivedAt: `2025-05-${String(10 + (id.length % 10)).padStart(2, '0')}T08:00:00Z`,
    from: [{ name: from ?? 'Sender', email: 'sender@example.org' }],
    textBody: [part],
    htmlBody: [html !== undefined ? { partId: '2', type: 'text/html' } : part],
    bodyValues: {
      ...(text === undefined ? {} : { '1': { value: text } }),
      ...(html === undefined ? {} : { '2': { value: html } }),
    },
  };
}

const NEWSLETTER_STYLE = `<style>${'td.hero { font-family: Helvetica, Arial; padding: 0 }\n'.repeat(600)}</style>`;

const CORPUS: Mail[] = [
  {
    id: 'de-kueche',
    subject: 'Angebote der Woche',
    html: `<!DOCTYPE html><html><head>${NEWSLETTER_STYLE}</head><body><table><tr><td class="hero">Neue K&uuml;chenger&auml;te f&uuml;r Ihr Zuhause&nbsp;&ndash; jetzt g&uuml;nstiger</td></tr></table><a href="https://shop.example/?utm_source=newsletter&amp;utm_medium=email">Jetzt ansehen</a></body></html>`,
  },
  { id: 'de-fest', subject: 'Einladung', text: 'Wir feiern das Straßenfest am Samstag in der Goethestraße.' },
  { id: 'de-fest-ss', subject: 'Strassenfest Nachlese', text: 'Die Fotos vom Fest sind online.' },
  {
    id: 'fr-reunion',
    subject: 'Réunion de l’équipe',
    html: '<p>Nous pr&eacute;parons l&rsquo;ordre du jour pour la r&eacute;union de jeudi.</p><p>&Agrave; bient&ocirc;t, &Eacute;lodie</p>',
  },
  { id: 'zh-meeting', subject: '明天的会议', text: '各位同事，明天上午十点开会讨论项目进度，请准时参加。' },
  { id: 'zh-budget', subject: '项目预算更新', text: '本季度项目预算已经更新，请查看附件。' },
  {
    id: 'ja-docs',
    subject: '資料の送付について',
    text: 'お世話になっております。会議の資料を送付いたします。ご確認ください。',
  },
  { id: 'ko-meeting', subject: '회의 일정 안내', text: '다음 주 회의는 화요일 오후 3시에 있습니다.' },
  { id: 'ko-report', subject: '보고서', text: '보고서를 검토했습니다. 화요일까지 수정하겠습니다.' },
  { id: 'emoji', subject: '🎉 Party on Friday 🎉', text: 'Bring snacks 🍕 and good mood 😄' },
  {
    id: 'quoted',
    subject: 'Re: Coffee',
    text: 'Sounds good, see you there.\n\n> On Monday, Ana wrote:\n> Shall we meet at the Orca café to talk it over?',
  },
  {
    id: 'obrien',
    subject: 'Contract draft',
    from: "Seán O'Brien",
    text: 'Please review the e-mail thread about the contract.',
  },
  { id: 'budget', subject: 'Q3 budget review', text: 'The budget numbers for the third quarter are in.' },
  ...Array.from({ length: 30 }, (_, i) => ({
    id: `ci-${i}`,
    subject: 'Build passed',
    text: 'Your pipeline finished successfully.',
  })),
];

const CASES: [question: string, expectedTop: string[]][] = [
  // HTML-only mail is found by its visible words, never by its markup.
  ['Küchengeräte', ['de-kueche']],
  ['kuchengerate', ['de-kueche']],
  ['jetzt ansehen', ['de-kueche']],
  ['font-family', []],
  ['utm_source', []],
  ['nbsp', []],
  ['DOCTYPE', []],
  // German sharp s and "ss" find each other.
  ['Straßenfest', ['de-fest', 'de-fest-ss']],
  ['Strassenfest', ['de-fest', 'de-fest-ss']],
  ['goethestrasse', ['de-fest']],
  // French: accents optional, elisions and entities decoded.
  ['reunion equipe', ['fr-reunion']],
  ['réunion', ['fr-reunion']],
  ['ordre du jour', ['fr-reunion']],
  ['Élodie', ['fr-reunion']],
  // Chinese and Japanese words inside sentences.
  ['会议', ['zh-meeting']],
  ['项目', ['zh-budget', 'zh-meeting']],
  ['明天', ['zh-meeting']],
  ['预算', ['zh-budget']],
  ['送付', ['ja-docs']],
  ['会議の資料', ['ja-docs']],
  // Korean is written with spaces.
  ['회의', ['ko-meeting']],
  ['보고서 화요일', ['ko-report', 'ko-meeting']],
  ['수정', ['ko-report']],
  // Emoji are no words; the words beside them are.
  ['🎉 party', ['emoji']],
  ['snacks', ['emoji']],
  // Quoted replies are part of the mail.
  ['orca', ['quoted']],
  // Joined words.
  ['obrien', ['obrien']],
  ["O'Brien contract", ['obrien']],
  ['email', ['obrien']],
  // An everyday question loses its stop words and finds the mail it is about.
  ['may I see the budget', ['budget']],
  // A tie of thirty identical notifications answers with the limit asked for.
  ['build passed', Array.from({ length: 5 }, () => 'ci-')],
];

describe('search quality on a multilingual mailbox', () => {
  const indexed = (): ReturnType<typeof store.open> => {
    const index = store.open();
    index.upsert(CORPUS.map((mail) => extractMail('A1', email(mail))));
    return index;
  };

  it.each(CASES)('%j brings up %j', (question, expectedTop) => {
    const index = indexed();
    const hits = index.search({ query: question, mode: 'any', limit: 5 }).map((hit) => hit.id);
    if (expectedTop.every((id) => id === 'ci-')) {
      expect(hits.map((id) => id.slice(0, 3))).toEqual(expectedTop);
      return;
    }
    // The expected mails come first, in any order among themselves.
    expect(new Set(hits.slice(0, expectedTop.length))).toEqual(new Set(expectedTop));
  });

  it('shows snippets as written, without markup or the word breaks of the index', () => {
    const index = indexed();
    const [newsletter] = index.search({ query: 'Küchengeräte', mode: 'any' });
    expect(newsletter?.snippet).toBe('Neue [Küchengeräte] für Ihr Zuhause – jetzt günstiger\nJetzt ansehen');
    const [meeting] = index.search({ query: '项目', mode: 'any', types: ['mail'] });
    expect(meeting?.snippet).toMatch(
      /^(本季度\[项目\]预算已经更新，请查看附件。|各位同事，明天上午十点开会讨论\[项目\]进度，请准时参加。)$/,
    );
    const [recent] = index.recent({ limit: 1 });
    expect(recent?.snippet).not.toContain('\u200b');
  });
});
