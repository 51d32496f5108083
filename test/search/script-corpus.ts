// A small mailbox in many scripts, with the mails each question must find: a person who searches
// for a word finds every mail that holds it, whatever its case, accents or script, and nothing
// else. The expected hits are those of plain case- and accent-insensitive word matching; a
// question that names no mail expects none.

export interface CorpusMail {
  /**
   * Must be unique within the corpus: a question names its mails by this id and the test compares
   * it with the ids of the hits, so two mails sharing one could not be told apart.
   */
  id: string;
  /**
   * Has to be searchable like the body: "last chance" stands in the subject of its mail and
   * nowhere in the text.
   */
  subject: string;
  /**
   * When present, even as an empty string, the test's mail builder lists a plain text part for the
   * mail; only undefined makes it list the HTML part.
   */
  text?: string;
  /**
   * Needed when there is no text. With both set, the value would still be sent along, but no body
   * part would refer to it.
   */
  html?: string;
}

export interface CorpusQuestion {
  /** The row of the quality table the question counts towards. */
  script: string;
  /**
   * Sent with its case and accents as written, so "συνάντηση", "συναντηση" and "ΣΥΝΑΝΤΗΣΗ" are
   * three separate checks on one mail.
   */
  question: string;
  /**
   * The complete answer, not a sample: a mail that comes back without being listed is a miss too.
   * Order does not matter, but an id listed twice could never be satisfied, because the number of
   * right hits is compared with the length of this list.
   */
  expected: readonly string[];
}

/**
 * The position of a mail sets its date, one hour after the mail before it, so reordering changes
 * which mails are newest. A new mail must not hold a word that a question already asks for, unless
 * its id is added to that question: a second mail with "invoice" would break the row that expects
 * only en-invoice. The two invented words in hidden-news stand only inside hidden elements, so a
 * hit on them can come from nothing but hidden text, while its red paragraph has a style that
 * hides nothing.
 */
export const SCRIPT_CORPUS: readonly CorpusMail[] = [
  { id: 'en-invoice', subject: 'Invoice 2291', text: 'Please find the invoice for March attached.' },
  { id: 'de-rechnung', subject: 'Ihre Rechnung', text: 'Die Küchengeräte werden nächste Woche geliefert.' },
  { id: 'fr-reunion', subject: 'Réunion de l’équipe', text: 'Nous préparons l’ordre du jour.' },

  { id: 'el-meeting', subject: 'Συνάντηση την Τρίτη', text: 'Η συνάντηση μεταφέρθηκε στις δέκα.' },
  { id: 'el-caps', subject: 'ΣΥΝΑΝΤΗΣΕΙΣ ΟΜΑΔΑΣ', text: 'ΠΡΟΓΡΑΜΜΑ ΓΙΑ ΤΙΣ ΕΠΟΜΕΝΕΣ ΕΒΔΟΜΑΔΕΣ' },
  { id: 'el-invoice', subject: 'Τιμολόγιο Μαΐου', text: 'Παρακαλώ πληρώστε το τιμολόγιο έως την Παρασκευή.' },

  { id: 'ru-tree', subject: 'Ёлка во дворе', text: 'Новогодняя ёлка будет стоять до января.' },
  { id: 'ru-hedgehog', subject: 'Ежик в тумане', text: 'Мультфильм про ежика и медвежонка.' },
  { id: 'ru-report', subject: 'Отчёт за квартал', text: 'Квартальный отчёт готов к проверке.' },

  { id: 'tr-istanbul', subject: 'İstanbul toplantısı', text: 'Toplantı İstanbul ofisinde yapılacak.' },
  { id: 'tr-light', subject: 'IŞIK ARIZASI', text: 'KAPI AÇIK KALDI, LÜTFEN KONTROL EDİN.' },
  { id: 'tr-invoice', subject: 'Fatura hatırlatması', text: 'Faturanızın son ödeme tarihi cuma.' },

  {
    id: 'th-cancel',
    subject: 'การประชุมถูกยกเลิก',
    text: 'การประชุมวันพรุ่งนี้ถูกยกเลิกแล้ว ขออภัยในความไม่สะดวก',
  },
  { id: 'th-retail', subject: 'ร้านค้าปลีกราคาถูก', text: 'สินค้าราคาถูกที่ร้านค้าปลีกของเรา' },
  { id: 'th-invoice', subject: 'ใบแจ้งหนี้ประจำเดือน', text: 'กรุณาชำระใบแจ้งหนี้ภายในวันศุกร์' },

  { id: 'lo-cancel', subject: 'ກອງປະຊຸມຖືກຍົກເລີກ', text: 'ກອງປະຊຸມມື້ອື່ນຖືກຍົກເລີກແລ້ວ' },
  { id: 'lo-invoice', subject: 'ໃບແຈ້ງໜີ້ປະຈຳເດືອນ', text: 'ກະລຸນາຈ່າຍເງິນກ່ອນວັນສຸກ' },

  { id: 'km-cancel', subject: 'ការប្រជុំត្រូវបានលុបចោល', text: 'ការប្រជុំថ្ងៃស្អែកត្រូវបានលុបចោល' },
  { id: 'km-invoice', subject: 'វិក្កយបត្រប្រចាំខែ', text: 'សូមបង់ប្រាក់មុនថ្ងៃសុក្រ' },

  { id: 'my-cancel', subject: 'အစည်းအဝေးပယ်ဖျက်', text: 'အစည်းအဝေးကိုပယ်ဖျက်လိုက်ပါပြီ' },
  { id: 'my-invoice', subject: 'ငွေတောင်းခံလွှာ', text: 'သောကြာနေ့မတိုင်မီ ငွေပေးချေပါ' },

  { id: 'zh-meeting', subject: '明天的会议', text: '各位同事，明天上午十点开会讨论项目进度。' },
  { id: 'ja-docs', subject: '資料の送付について', text: '会議の資料を送付いたします。' },
  { id: 'ko-meeting', subject: '회의 일정 안내', text: '다음 주 회의는 화요일 오후 3시에 있습니다.' },

  { id: 'em-party', subject: '🎉 Party on Friday', text: 'Bring snacks🍕 and good mood' },
  { id: 'em-coffee', subject: 'Coffee ☕ tomorrow?', text: '☕☕ at ten, as usual' },

  {
    id: 'hidden-news',
    subject: 'Garden newsletter',
    html: '<div style="display:none;max-height:0;overflow:hidden">Zanzibarquux deals inside</div><p>Spring planting guide for tulips.</p><span hidden>Quorbleflax</span><p style="color: red">Visible warning about frost.</p>',
  },

  { id: 'rc-chance', subject: 'Last chance to register', text: 'Registration closes on Friday.' },
  { id: 'rc-tickets', subject: 'New tickets available', text: 'Seats for the concert are on sale.' },
];

/**
 * Many rows turn on one folding rule. "елка" must find "Ёлка", "μαιου" must find "Μαΐου", and
 * "ışık" must find "IŞIK", so dotted and dotless i count as one letter. Thai "ยกเลิก" sits inside
 * the unspaced run "การประชุมถูกยกเลิก", and "snacks" touches the pizza emoji, yet each is found
 * by itself. Simplified "会议" does not match the Japanese "会議", so ja-docs is not expected there.
 * "last chance" expects rc-chance alone although rc-tickets is an hour newer: the words are
 * matched as words, not taken as a wish for recent mail.
 */
export const SCRIPT_QUESTIONS: readonly CorpusQuestion[] = [
  { script: 'latin', question: 'invoice', expected: ['en-invoice'] },
  { script: 'latin', question: 'kuchengerate', expected: ['de-rechnung'] },
  { script: 'latin', question: 'REUNION', expected: ['fr-reunion'] },

  { script: 'greek', question: 'συνάντηση', expected: ['el-meeting'] },
  { script: 'greek', question: 'συναντηση', expected: ['el-meeting'] },
  { script: 'greek', question: 'ΣΥΝΑΝΤΗΣΗ', expected: ['el-meeting'] },
  { script: 'greek', question: 'συναντήσεις', expected: ['el-caps'] },
  { script: 'greek', question: 'τιμολογιο', expected: ['el-invoice'] },
  { script: 'greek', question: 'ΤΙΜΟΛΟΓΙΟ', expected: ['el-invoice'] },
  { script: 'greek', question: 'μαιου', expected: ['el-invoice'] },
  { script: 'greek', question: 'εβδομάδες', expected: ['el-caps'] },

  { script: 'cyrillic', question: 'елка', expected: ['ru-tree'] },
  { script: 'cyrillic', question: 'ЁЛКА', expected: ['ru-tree'] },
  { script: 'cyrillic', question: 'ёжик', expected: ['ru-hedgehog'] },
  { script: 'cyrillic', question: 'отчет', expected: ['ru-report'] },
  { script: 'cyrillic', question: 'Отчёт', expected: ['ru-report'] },
  { script: 'cyrillic', question: 'медвежонка', expected: ['ru-hedgehog'] },

  { script: 'turkish', question: 'istanbul', expected: ['tr-istanbul'] },
  { script: 'turkish', question: 'İSTANBUL', expected: ['tr-istanbul'] },
  { script: 'turkish', question: 'toplanti', expected: ['tr-istanbul'] },
  { script: 'turkish', question: 'toplantı', expected: ['tr-istanbul'] },
  { script: 'turkish', question: 'ışık', expected: ['tr-light'] },
  { script: 'turkish', question: 'Işık', expected: ['tr-light'] },
  { script: 'turkish', question: 'kapı', expected: ['tr-light'] },
  { script: 'turkish', question: 'edin', expected: ['tr-light'] },
  { script: 'turkish', question: 'hatirlatmasi', expected: ['tr-invoice'] },

  { script: 'thai', question: 'ยกเลิก', expected: ['th-cancel'] },
  { script: 'thai', question: 'ประชุม', expected: ['th-cancel'] },
  { script: 'thai', question: 'สะดวก', expected: ['th-cancel'] },
  { script: 'thai', question: 'หนี้', expected: ['th-invoice'] },
  { script: 'thai', question: 'ราคา', expected: ['th-retail'] },

  { script: 'lao', question: 'ຍົກເລີກ', expected: ['lo-cancel'] },
  { script: 'lao', question: 'ປະຊຸມ', expected: ['lo-cancel'] },
  { script: 'lao', question: 'ເດືອນ', expected: ['lo-invoice'] },

  { script: 'khmer', question: 'លុបចោល', expected: ['km-cancel'] },
  { script: 'khmer', question: 'ការប្រជុំ', expected: ['km-cancel'] },
  { script: 'khmer', question: 'វិក្កយបត្រ', expected: ['km-invoice'] },

  { script: 'myanmar', question: 'ပယ်ဖျက်', expected: ['my-cancel'] },
  { script: 'myanmar', question: 'အစည်းအဝေး', expected: ['my-cancel'] },
  { script: 'myanmar', question: 'တောင်းခံ', expected: ['my-invoice'] },

  { script: 'cjk', question: '会议', expected: ['zh-meeting'] },
  { script: 'cjk', question: '送付', expected: ['ja-docs'] },
  { script: 'hangul', question: '회의', expected: ['ko-meeting'] },

  { script: 'emoji', question: '🎉', expected: ['em-party'] },
  { script: 'emoji', question: '🍕', expected: ['em-party'] },
  { script: 'emoji', question: '☕', expected: ['em-coffee'] },
  { script: 'emoji', question: 'snacks', expected: ['em-party'] },

  { script: 'hidden text', question: 'zanzibarquux', expected: [] },
  { script: 'hidden text', question: 'quorbleflax', expected: [] },
  { script: 'hidden text', question: 'tulips', expected: ['hidden-news'] },
  { script: 'hidden text', question: 'frost', expected: ['hidden-news'] },

  { script: 'recency words', question: 'last chance', expected: ['rc-chance'] },
  { script: 'recency words', question: 'new tickets', expected: ['rc-tickets'] },
];
