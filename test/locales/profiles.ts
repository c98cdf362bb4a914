// The profile table: what the table checker (check.ts) takes as particular to each language,
// one entry per language, in the order of the language list. The entries of cs, de, es and fr hold
// only marks, units, terms and the register so far; each grows when its table is written.

/** An opening and a closing quotation mark; they may be the same character. */
export type QuotePair = readonly [open: string, close: string];

/**
 * Only the code, name, quotes, apostrophes and size unit are required. An absent optional field
 * does not always mean that a check is off: without sizeUnitBlank the blank before the unit is
 * still demanded, while without quoteInnerBlank nothing is checked there. Several entries share
 * one array, such as the forbidden words of Russian and Ukrainian, so the fields are readonly and
 * a change to a shared constant reaches each entry that names it.
 */
export interface LanguageProfile {
  /** Two lower-case letters: the file name and the code in the language list. */
  readonly code: string;
  /** The language's own name, as the language list writes it. */
  readonly name: string;
  /** The quotation marks that may stand in the table; any other quotation mark is a fault. */
  readonly quotes: readonly QuotePair[];
  /** Pairs in the whole table, keyed by opening and closing mark written together. */
  readonly quotePairCounts?: Readonly<Record<string, number>>;
  /** true: a blank inside each mark (French « … »); false: none (Spanish «…»); absent: not checked. */
  readonly quoteInnerBlank?: boolean;
  /** The apostrophe characters that may stand ("'" and/or "’"). */
  readonly apostrophes: readonly string[];
  /** Both apostrophe forms may stand, but never both in one row. */
  readonly apostropheOneKindPerRow?: boolean;
  /** The unit after {gb}, {used}, {min} and {want}. */
  readonly sizeUnit: string;
  /** "always" (default): a blank before the unit; "optional": the unit may follow directly (Korean). */
  readonly sizeUnitBlank?: "always" | "optional";
  /** English term → the language's term: where the English row has the term, this row has its own. */
  readonly localTerms?: Readonly<Record<string, string>>;
  /** Latin words that stand nowhere in the table. */
  readonly forbiddenWords?: readonly string[];
  /** Marks that a blank precedes (French " ?" and " :"; a drive letter's colon is exempt). */
  readonly blankBefore?: readonly string[];
  /** Ongoing-action keys whose "…" follows a full-width closing parenthesis directly. */
  readonly ellipsisAfterParen?: readonly string[];
  /** Exactly the rows whose text is the English text. */
  readonly identicalToEnglish?: Readonly<Record<string, string>>;
  /** Rows whose text is fixed word for word. */
  readonly tellingRows?: Readonly<Record<string, string>>;
  /** The address the table uses, and the forms of the other one that must not stand in it. */
  readonly register?: Register;
}

/** A form that belongs to another register than the table's. */
export interface RegisterSlip {
  /** What the form is, named in the message ("the polite Sie"). */
  readonly what: string;
  /**
   * The patterns below carry no g or y flag, so test() starts at the beginning of each text. With
   * g, lastIndex would carry over from one row to the next and a slip could be passed over.
   */
  readonly form: RegExp;
  /** Only where it stands inside a sentence: a capitalised pronoun that opens one may mean "they". */
  readonly midSentence?: boolean;
  /** Words the form matches that are no slip ("лишь" is not a verb). */
  readonly allow?: readonly string[];
  /** Rows that keep the form on purpose. */
  readonly exceptKeys?: readonly string[];
}

/** How the sentences of some rows end; a sentence ends at a final mark, a line break or a dash. */
export interface SentenceEnds {
  /**
   * For a must rule this names the wanted ending, for a mustNot rule the unwanted one: "a polite
   * form" in Japanese, "the plain -다" in Korean.
   */
  readonly what: string;
  /** Key prefixes the rule covers; absent: every row. */
  readonly keys?: readonly string[];
  /**
   * Whole keys, not prefixes: Japanese covers all of "toast." through keys and takes
   * "toast.viewerError" out again here.
   */
  readonly exceptKeys?: readonly string[];
  /** Every sentence ends so. */
  readonly must?: RegExp;
  /** No sentence ends so. */
  readonly mustNot?: RegExp;
}

/**
 * Two kinds of rule work side by side: slips are forms looked for within the text, ends judge how
 * a sentence closes. Only Japanese and Korean use ends, because there the last syllables of the
 * sentence carry the politeness.
 */
export interface Register {
  /** The address, named in messages ("du", "vous", "です/ます"). */
  readonly address: string;
  /**
   * Several slips may share one description, as the two French ones for tu do, so a word list and
   * a free pattern give the same message. Splitting a list also lets one part have its own
   * exceptions.
   */
  readonly slips?: readonly RegisterSlip[];
  /**
   * Each rule stands on its own, with its own name and range of keys, so a sentence has to satisfy
   * all the rules that cover its row.
   */
  readonly ends?: readonly SentenceEnds[];
}

/**
 * Whole words: no letter or digit on either side, and no colon before, since
 * Swedish endings follow one ("CPU:er" is no "er").
 */
export function wholeWords(words: readonly string[], flags = "u"): RegExp {
  // Makes regex signs in a word literal: "a.b" becomes "a\.b" and no longer matches "axb". The
  // hyphen is left out on purpose of syntax: outside a character class it is literal already, and
  // with the u flag an escaped one would be a syntax error.
  const escaped = words.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
  // \b would not do here, since it knows only ASCII letters and sees no boundary after the "ê" of
  // "você". The \p classes need the u flag, so flags passed in must contain it. The order of the
  // words does not matter: on "Ihre" the alternative "Ihr" fails at the following "e", and the
  // search goes on to "Ihre". An empty list gives an empty alternative, which matches the empty
  // string, so pass at least one word.
  return new RegExp(`(?<![\\p{L}\\p{N}:])(?:${escaped.join("|")})(?![\\p{L}\\p{N}])`, flags);
}

/** The same words in any letter case. */
const anyCase = (...words: string[]): RegExp => wholeWords(words, "iu");
/** The same words, capitalised exactly as given. */
const exactly = (...words: string[]): RegExp => wholeWords(words);

/**
 * Letter case is the whole distinction: lower-case "sie" and "ihr" are ordinary pronouns and must
 * pass, so the words are matched exactly. At the start of a sentence "Sie" is capitalised in any
 * case, hence midSentence. The registers are built while the module loads, so they must stand
 * below the two helpers, which are const and cannot be used earlier.
 */
const REGISTER_DE: Register = {
  address: "du",
  slips: [{ what: "the polite Sie", form: exactly("Sie", "Ihnen", "Ihr", "Ihre", "Ihren", "Ihrem", "Ihrer", "Ihres"), midSentence: true }],
};

/**
 * The elided form needs its own pattern, because a whole word may not be followed by a letter,
 * while "t'" always is: "t'aide" matches with either apostrophe. The lookbehind keeps a "t" that
 * ends a longer word out, and "a-t-il" passes because a hyphen follows its "t".
 */
const REGISTER_FR: Register = {
  address: "vous",
  slips: [
    { what: "the familiar tu", form: anyCase("tu", "te", "toi", "ton", "ta", "tes") },
    { what: "the familiar tu", form: /(?<![\p{L}\p{N}])t['’](?=\p{L})/iu },
  ],
};

/**
 * Only pronouns and possessives are listed, not verb forms. "os" relies on the whole-word rule:
 * "datos" passes because a letter stands before its "os". Since letter case is ignored, "OS"
 * standing alone matches as well.
 */
const REGISTER_ES: Register = {
  address: "tú",
  slips: [{ what: "usted or the plural vosotros", form: anyCase("usted", "ustedes", "vosotros", "vosotras", "vuestro", "vuestra", "vuestros", "vuestras", "os") }],
};

/**
 * The two groups need different matching. "lei" and "suo" in lower case are the normal words for
 * she and his or its, so only the capitalised forms count, and only inside a sentence. The voi
 * forms have no such double and are matched in any case.
 */
const REGISTER_IT: Register = {
  address: "tu",
  slips: [
    { what: "the polite Lei", form: exactly("Lei", "Suo", "Sua", "Suoi", "Sue"), midSentence: true },
    { what: "the plural voi", form: anyCase("voi", "vostro", "vostra", "vostri", "vostre") },
  ],
};

/**
 * Both pronouns are slips here, since the address is carried by the verb and by "sua", as in "A
 * sua primeira máquina". They are two entries so that the exempt row is freed from the você rule
 * only and is still held to the tu rule.
 */
const REGISTER_PT: Register = {
  address: "the formal third person",
  slips: [
    { what: "the familiar tu", form: anyCase("tu", "te", "ti", "teu", "tua", "teus", "tuas", "contigo", "vós", "vosso", "vossa", "vossos", "vossas") },
    { what: "the pronoun você", form: anyCase("você", "vocês"), exceptKeys: ["toast.startedNoGpu"] },
  ],
};

/**
 * A one-letter word is workable only through the whole-word limits: "Uit" passes because a letter
 * follows its "U", and "CPU" because letters precede it.
 */
const REGISTER_NL: Register = {
  address: "je",
  slips: [{ what: "the polite u", form: anyCase("u", "uw") }],
};

/**
 * Inflected forms are listed one by one, since "wasz" as a whole word does not match "waszego"; a
 * missing case form would pass unnoticed. "proszę" stands apart so that its exempt row remains
 * under the Pan and wy rule.
 */
const REGISTER_PL: Register = {
  address: "ty",
  slips: [
    {
      what: "the formal Pan or the plural wy",
      form: anyCase(
        "pan", "pani", "pana", "panu", "panem", "panią", "państwo", "państwa", "państwu", "państwem",
        "wy", "was", "wam", "wami", "wasz", "wasza", "wasze", "waszego", "waszej", "waszemu", "waszym", "waszą", "wasi", "waszych", "waszymi",
      ),
    },
    { what: "the polite Proszę", form: anyCase("proszę"), exceptKeys: ["bitlocker.working"] },
  ],
};

/**
 * The verb pattern goes by endings: "klikněte" falls under ěte, "zadejte" under ejte, "potvrďte"
 * under ďte and "zkuste" under ste. The lookbehind before ste spares words in -oste: in "roste"
 * (grows) an "o" precedes "ste", and no other alternative fits. The singular "zkus" has none of
 * these endings.
 */
const REGISTER_CS: Register = {
  address: "ty",
  slips: [
    { what: "the polite vy", form: anyCase("vy", "vás", "vám", "vámi", "váš", "vaše", "vaši", "vaší", "vašeho", "vašemu", "vašem", "vašim", "vašich", "vašimi") },
    // 2nd person plural: "zkuste", "klikněte", "zadejte", "máte", "jste", "potvrďte" …
    { what: "a verb of the polite vy", form: /(?<![\p{L}\p{N}])\p{L}+(?:[eěíá]te|ejte|ujte|ijte|(?<!o)ste|[ďťžšrňl]te)(?![\p{L}\p{N}])/iu },
  ],
};

/**
 * These short strings also end many ordinary words: "fönster" passes because letters precede its
 * "er". The possessive of du, as in "Din första maskin", is not listed and may stand.
 */
const REGISTER_SV: Register = {
  address: "du",
  slips: [{ what: "the plural ni", form: anyCase("ni", "er", "era", "ert") }],
};

/**
 * The closing lookahead separates the two addresses: "istiyorsun" is caught as "isti" + "yorsun",
 * while "istiyorsunuz" goes on with a letter and passes. Both i and ı are in the classes because
 * case-insensitive matching does not treat dotted and dotless i as one letter. The question words
 * have their own entry, since the verb pattern asks for a stem before the ending and "misin"
 * stands alone.
 */
const REGISTER_TR: Register = {
  address: "siz",
  slips: [
    { what: "the familiar sen", form: anyCase("sen", "seni", "sana", "senin", "senden", "sende", "seninle") },
    // 2nd person singular: "istiyorsun", "açabilirsin", "misin" (the polite forms go on with -iz)
    { what: "a verb of the familiar sen", form: /(?<![\p{L}\p{N}])\p{L}+(?:yorsun|[iı]l[iı]rs[iı]n|mal[iı]s[iı]n|mel[iı]s[iı]n)(?![\p{L}\p{N}])/iu },
    { what: "a verb of the familiar sen", form: anyCase("misin", "mısın", "musun", "müsün") },
  ],
};

/**
 * Capitalised forms only, for a case-sensitive match; lower-case "вы" is the address this table
 * uses. Ukrainian needs its own list, since forms such as "Ваші" and "Вашого" differ.
 */
const VY_CAPITALISED = ["Вы", "Вас", "Вам", "Вами", "Ваш", "Ваша", "Ваше", "Ваши", "Вашего", "Вашей", "Вашему", "Вашим", "Вашими", "Вашу", "Ваших"];

/**
 * "лишь" must be allowed because the pattern reads it as "л" + "ишь". The rule on capitals works
 * only with midSentence: the fixed title "Ваша первая машина" opens with a listed form and has to
 * pass, while the same word later in a sentence is a slip.
 */
const REGISTER_RU: Register = {
  address: "вы",
  slips: [
    { what: "the familiar ты", form: anyCase("ты", "тебя", "тебе", "тобой", "тобою", "твой", "твоя", "твоё", "твое", "твои", "твоего", "твоей", "твоему", "твоим", "твоих", "твою", "твоими") },
    { what: "a verb of the familiar ты", form: /(?<![\p{L}\p{N}])\p{L}+(?:ешь|ёшь|ишь)(?![\p{L}\p{N}])/iu, allow: ["лишь"] },
    { what: "a capitalised вы inside a sentence", form: exactly(...VY_CAPITALISED), midSentence: true },
  ],
};

/**
 * "кеш" (cache) fits the verb pattern as "к" + "еш", and "лиш" as "л" + "иш", so both are allowed.
 * As in Russian, a capitalised form may open a sentence: "Ваша перша машина" is a fixed row.
 */
const REGISTER_UK: Register = {
  address: "ви",
  slips: [
    { what: "the familiar ти", form: anyCase("ти", "тебе", "тобі", "тобою", "твій", "твоя", "твоє", "твої", "твого", "твоєї", "твоєму", "твоїй", "твоїм", "твоїх", "твою", "твоїми") },
    { what: "a verb of the familiar ти", form: /(?<![\p{L}\p{N}])\p{L}+(?:єш|еш|иш)(?![\p{L}\p{N}])/iu, allow: ["кеш", "лиш"] },
    { what: "a capitalised ви inside a sentence", form: exactly("Ви", "Вас", "Вам", "Вами", "Ваш", "Ваша", "Ваше", "Ваші", "Вашого", "Вашої", "Вашому", "Вашій", "Вашим", "Вашими", "Вашу", "Ваших"), midSentence: true },
  ],
};

/**
 * The pronoun is sought without word limits: Japanese sets no blanks between words, kana count as
 * letters, and the whole-word test would fail beside a neighbouring character. The ending rule is
 * limited to messages, since labels such as "キャンセル" have no polite ending. Its $ allows nothing
 * after the ending, so a sentence must be tested without its final mark. Questions and negatives
 * are listed separately because "ますか" and "ません" do not end in "ます".
 */
const REGISTER_JA: Register = {
  address: "です/ます",
  slips: [{ what: "the pronoun あなた", form: /あなた/u, exceptKeys: ["empty.feature.mouse"] }],
  ends: [
    {
      what: "a polite form (です, ます, ください …)",
      keys: ["err.", "toast."],
      exceptKeys: ["toast.viewerError"],
      must: /(?:です|ます|ました|ません|でした|ください|ですか|ますか|でしょう|ましょう)$/u,
    },
  ],
};

/**
 * No keys are given, so both endings are barred in every row, and labels without a verb pass.
 * "있어요" ends in 어 + 요 and is caught; "하세요", "할까요" and "하나요" pass because 세, 까 and 나 are not in the
 * class. In the second rule "한다" is caught, while the lookbehind lets "합니다" through, as 니 stands
 * before its 다. The imperative is matched anywhere because it is attached to the verb stem.
 */
const REGISTER_KO: Register = {
  address: "-ㅂ니다 and -(으)세요",
  slips: [{ what: "the formal imperative -십시오", form: /십시오/u }],
  ends: [
    // Polite statements in -요 ("있어요", "해요", "거예요"); -세요 requests and -까요?/-나요? questions stay.
    { what: "a -요 statement", mustNot: /(?:[아어여해애에예네지게래워와봐줘돼]요|죠)$/u },
    { what: "the plain -다", mustNot: /(?<!니)다$/u },
  ],
};

/**
 * One character is enough and needs no word limits: Chinese sets no blanks between words. The
 * fixed title "你的第一台机器" shows the address that is wanted.
 */
const REGISTER_ZH: Register = {
  address: "你",
  slips: [{ what: "the polite 您", form: /您/u }],
};

/**
 * Shared by Japanese and Chinese. Other rows there keep a blank before the ellipsis, as in
 * "接続しています …"; in these two it follows "）" at once, since the full-width sign already brings its
 * own space.
 */
const FULL_WIDTH_PAREN_KEYS = ["menu.net.protonDownload", "menu.net.proxy"] as const;
/** Abbreviations Russian and Ukrainian never write in Latin letters. */
const CYRILLIC_ABBREVIATED = ["VM", "RAM", "CPU", "PC", "GB"] as const;

/**
 * The fixed-row tables hold the same 34 keys in the same order, so a new key belongs in each of
 * them. Here "Canc" and "Ctrl+Alt+Pausa" must agree with the profile's localTerms, which map Del
 * to Canc and Pause to Pausa; change them together.
 */
const TELLING_IT: Readonly<Record<string, string>> = {
  "app.tagline": "VM isolate per agenti autonomi",
  "empty.title": "La tua prima macchina",
  "common.cancel": "Annulla",
  "common.close": "Chiudi",
  "common.choose": "Scegli",
  "common.retry": "Riprova",
  "common.save": "Salva",
  "common.unknownError": "Errore sconosciuto",
  "vmState.Running": "In esecuzione",
  "vmState.Off": "Spenta",
  "vmState.Saved": "Salvata",
  "vmState.Paused": "In pausa",
  "vmState.Starting": "Avvio",
  "vmState.Stopping": "Arresto",
  "vmState.Saving": "Salvataggio",
  "vmState.Resuming": "Ripresa",
  "net.state.up": "Protetta",
  "net.state.connecting": "Connessione …",
  "net.state.starting": "Avvio …",
  "net.state.installing": "Avvio …",
  "net.state.error": "Errore",
  "net.state.off": "In pausa (VM spenta)",
  "pane.mode.live": "Live",
  "pane.mode.eco": "Eco",
  "pane.mode.hidden": "Off",
  "tray.running.one": "1 VM in esecuzione",
  "tray.running.many": "{n} VM in esecuzione",
  "tray.noneRunning": "Nessuna VM attiva",
  "banner.bios.delKey": "Canc",
  "pane.fsHint": "Ctrl+Alt+Pausa",
  "legal.website": "Sito web",
  "legal.imprint": "Note legali",
  "legal.privacy": "Privacy",
  "legal.terms": "Condizioni d'uso",
};

/**
 * The list binds both ways: a listed row must equal the English text, and an unlisted one must
 * differ from it. A new English wording for one of these rows therefore affects each language that
 * lists it. Keys also fixed above, such as "legal.privacy", must have the same text in both
 * tables. The Del key is absent because Italian writes "Canc".
 */
const IDENTICAL_IT: Readonly<Record<string, string>> = {
  "bitlocker.password": "Password",
  "netDialog.password": "Password",
  "source.installer": "Installer",
  "legal.privacy": "Privacy",
  "pane.mode.live": "Live",
  "pane.conn.connected": "Live",
  "pane.mode.eco": "Eco",
  "pane.mode.hidden": "Off",
  "menu.net.proxy": "Proxy (SOCKS5 / HTTP) …",
  "sound.volume": "Volume",
  "check.windows": "Windows",
  "check.hyperv": "Hyper-V",
  "check.sac": "Smart App Control",
};

/**
 * The running network states end in "ます" although the ending rule does not cover "net." keys; the
 * VM states use short nouns such as "起動中". The parentheses in "net.state.off" are full-width and
 * have no blank outside them.
 */
const TELLING_JA: Readonly<Record<string, string>> = {
  "app.tagline": "自律エージェントのための分離された VM",
  "empty.title": "最初のマシン",
  "common.cancel": "キャンセル",
  "common.close": "閉じる",
  "common.choose": "選択",
  "common.retry": "再試行",
  "common.save": "保存",
  "common.unknownError": "不明なエラー",
  "vmState.Running": "実行中",
  "vmState.Off": "オフ",
  "vmState.Saved": "保存済み",
  "vmState.Paused": "一時停止",
  "vmState.Starting": "起動中",
  "vmState.Stopping": "停止中",
  "vmState.Saving": "保存中",
  "vmState.Resuming": "再開中",
  "net.state.up": "保護中",
  "net.state.connecting": "接続しています …",
  "net.state.starting": "起動しています …",
  "net.state.installing": "起動しています …",
  "net.state.error": "エラー",
  "net.state.off": "一時停止（VM オフ）",
  "pane.mode.live": "ライブ",
  "pane.mode.eco": "省電力",
  "pane.mode.hidden": "オフ",
  "tray.running.one": "1 台の VM が実行中",
  "tray.running.many": "{n} 台の VM が実行中",
  "tray.noneRunning": "実行中の VM はありません",
  "banner.bios.delKey": "Del",
  "pane.fsHint": "Ctrl+Alt+Pause",
  "legal.website": "ウェブサイト",
  "legal.imprint": "運営者情報",
  "legal.privacy": "プライバシー",
  "legal.terms": "利用規約",
};

/**
 * Key names, product names and the two VM labels, which stay English because this table keeps the
 * Latin "VM". "Live" and "Eco" are missing since they are translated above.
 */
const IDENTICAL_JA: Readonly<Record<string, string>> = {
  "banner.bios.delKey": "Del",
  "empty.windows": "Windows 11 VM",
  "empty.linux": "Linux VM",
  "pane.fsHint": "Ctrl+Alt+Pause",
  "check.windows": "Windows",
  "check.hyperv": "Hyper-V",
};

/**
 * None of these labels ends in a barred -요 or plain -다, which matters because the Korean ending
 * rules cover every row. The count is attached to its counter, "VM {n}개", and the parenthesis
 * follows the word without a blank.
 */
const TELLING_KO: Readonly<Record<string, string>> = {
  "app.tagline": "자율 에이전트를 위한 격리된 VM",
  "empty.title": "첫 번째 머신",
  "common.cancel": "취소",
  "common.close": "닫기",
  "common.choose": "선택",
  "common.retry": "다시 시도",
  "common.save": "저장",
  "common.unknownError": "알 수 없는 오류",
  "vmState.Running": "실행 중",
  "vmState.Off": "꺼짐",
  "vmState.Saved": "저장됨",
  "vmState.Paused": "일시 중지됨",
  "vmState.Starting": "시작 중",
  "vmState.Stopping": "종료 중",
  "vmState.Saving": "저장 중",
  "vmState.Resuming": "재개 중",
  "net.state.up": "보호됨",
  "net.state.connecting": "연결 중 …",
  "net.state.starting": "시작 중 …",
  "net.state.installing": "시작 중 …",
  "net.state.error": "오류",
  "net.state.off": "일시 중지됨(VM 꺼짐)",
  "pane.mode.live": "실시간",
  "pane.mode.eco": "절약",
  "pane.mode.hidden": "끔",
  "tray.running.one": "VM 1개 실행 중",
  "tray.running.many": "VM {n}개 실행 중",
  "tray.noneRunning": "실행 중인 VM 없음",
  "banner.bios.delKey": "Del",
  "pane.fsHint": "Ctrl+Alt+Pause",
  "legal.website": "웹사이트",
  "legal.imprint": "사업자 정보",
  "legal.privacy": "개인정보 보호",
  "legal.terms": "이용 약관",
};

/**
 * The same six rows as in Japanese, kept as a separate table so that translating one of them in
 * Korean leaves the Japanese check alone.
 */
const IDENTICAL_KO: Readonly<Record<string, string>> = {
  "banner.bios.delKey": "Del",
  "empty.windows": "Windows 11 VM",
  "empty.linux": "Linux VM",
  "pane.fsHint": "Ctrl+Alt+Pause",
  "check.windows": "Windows",
  "check.hyperv": "Hyper-V",
};

/**
 * "VM's" is written with the straight apostrophe. The profile permits the curly one too, but not
 * both in one row, so keep to one form when editing such a row. "Opslaan" stands twice: as the
 * save command and as the state of saving.
 */
const TELLING_NL: Readonly<Record<string, string>> = {
  "app.tagline": "Geïsoleerde VM's voor autonome agents",
  "empty.title": "Je eerste machine",
  "common.cancel": "Annuleren",
  "common.close": "Sluiten",
  "common.choose": "Kiezen",
  "common.retry": "Opnieuw",
  "common.save": "Opslaan",
  "common.unknownError": "Onbekende fout",
  "vmState.Running": "Actief",
  "vmState.Off": "Uit",
  "vmState.Saved": "Opgeslagen",
  "vmState.Paused": "Gepauzeerd",
  "vmState.Starting": "Starten",
  "vmState.Stopping": "Afsluiten",
  "vmState.Saving": "Opslaan",
  "vmState.Resuming": "Hervatten",
  "net.state.up": "Beschermd",
  "net.state.connecting": "Verbinden …",
  "net.state.starting": "Starten …",
  "net.state.installing": "Starten …",
  "net.state.error": "Fout",
  "net.state.off": "Gepauzeerd (VM uit)",
  "pane.mode.live": "Live",
  "pane.mode.eco": "Spaar",
  "pane.mode.hidden": "Uit",
  "tray.running.one": "1 VM actief",
  "tray.running.many": "{n} VM's actief",
  "tray.noneRunning": "Geen VM actief",
  "banner.bios.delKey": "Del",
  "pane.fsHint": "Ctrl+Alt+Pause",
  "legal.website": "Website",
  "legal.imprint": "Colofon",
  "legal.privacy": "Privacy",
  "legal.terms": "Gebruiksvoorwaarden",
};

/**
 * Longer than the other lists because Dutch shares many words with English, such as "Start",
 * "Later" and "Processor". Equal texts under different keys are separate rows, so both "later"
 * buttons need their own entry.
 */
const IDENTICAL_NL: Readonly<Record<string, string>> = {
  "banner.bios.delKey": "Del",
  "power.start": "Start",
  "power.stop": "Stop",
  "wizard.ram": "RAM (maximum)",
  "legal.website": "Website",
  "legal.privacy": "Privacy",
  "pane.mode.live": "Live",
  "pane.conn.connected": "Live",
  "pane.fsHint": "Ctrl+Alt+Pause",
  "menu.net.proxy": "Proxy (SOCKS5 / HTTP) …",
  "sound.volume": "Volume",
  "gpuDialog.later": "Later",
  "clipModal.later": "Later",
  "check.windows": "Windows",
  "check.cpu": "Processor",
  "check.hyperv": "Hyper-V",
};

/**
 * The states are feminine to agree with "maszyna" ("Wyłączona", "Zapisana"). Putting the number
 * last, "Działające VM: {n}", avoids a noun form that would change between 2 and 5.
 */
const TELLING_PL: Readonly<Record<string, string>> = {
  "app.tagline": "Izolowane maszyny wirtualne dla autonomicznych agentów",
  "empty.title": "Twoja pierwsza maszyna",
  "common.cancel": "Anuluj",
  "common.close": "Zamknij",
  "common.choose": "Wybierz",
  "common.retry": "Ponów",
  "common.save": "Zapisz",
  "common.unknownError": "Nieznany błąd",
  "vmState.Running": "Działa",
  "vmState.Off": "Wyłączona",
  "vmState.Saved": "Zapisana",
  "vmState.Paused": "Wstrzymana",
  "vmState.Starting": "Uruchamianie",
  "vmState.Stopping": "Zamykanie",
  "vmState.Saving": "Zapisywanie",
  "vmState.Resuming": "Wznawianie",
  "net.state.up": "Chroniona",
  "net.state.connecting": "Łączenie …",
  "net.state.starting": "Uruchamianie …",
  "net.state.installing": "Uruchamianie …",
  "net.state.error": "Błąd",
  "net.state.off": "Wstrzymana (VM wyłączona)",
  "pane.mode.live": "Na żywo",
  "pane.mode.eco": "Eko",
  "pane.mode.hidden": "Wył.",
  "tray.running.one": "Działa 1 VM",
  "tray.running.many": "Działające VM: {n}",
  "tray.noneRunning": "Żadna VM nie działa",
  "banner.bios.delKey": "Del",
  "pane.fsHint": "Ctrl+Alt+Pause",
  "legal.website": "Strona internetowa",
  "legal.imprint": "Nota prawna",
  "legal.privacy": "Prywatność",
  "legal.terms": "Warunki korzystania",
};

/**
 * Texts count character for character: the proxy row has a blank before its ellipsis, and the
 * ellipsis is the single character "…", not three full stops.
 */
const IDENTICAL_PL: Readonly<Record<string, string>> = {
  "banner.bios.delKey": "Del",
  "power.start": "Start",
  "power.stop": "Stop",
  "pane.fsHint": "Ctrl+Alt+Pause",
  "netDialog.port": "Port",
  "menu.net.proxy": "Proxy (SOCKS5 / HTTP) …",
  "check.windows": "Windows",
  "check.hyperv": "Hyper-V",
};

/**
 * The plural "VMs" has no apostrophe, in line with the profile, whose apostrophe list is empty.
 * States are written as "A" plus infinitive ("A iniciar"), the European Portuguese form.
 */
const TELLING_PT: Readonly<Record<string, string>> = {
  "app.tagline": "VMs isoladas para agentes autónomos",
  "empty.title": "A sua primeira máquina",
  "common.cancel": "Cancelar",
  "common.close": "Fechar",
  "common.choose": "Escolher",
  "common.retry": "Tentar novamente",
  "common.save": "Guardar",
  "common.unknownError": "Erro desconhecido",
  "vmState.Running": "Em execução",
  "vmState.Off": "Desligada",
  "vmState.Saved": "Guardada",
  "vmState.Paused": "Em pausa",
  "vmState.Starting": "A iniciar",
  "vmState.Stopping": "A encerrar",
  "vmState.Saving": "A guardar",
  "vmState.Resuming": "A retomar",
  "net.state.up": "Protegida",
  "net.state.connecting": "A ligar …",
  "net.state.starting": "A iniciar …",
  "net.state.installing": "A iniciar …",
  "net.state.error": "Erro",
  "net.state.off": "Em pausa (VM desligada)",
  "pane.mode.live": "Direto",
  "pane.mode.eco": "Eco",
  "pane.mode.hidden": "Off",
  "tray.running.one": "1 VM em execução",
  "tray.running.many": "{n} VMs em execução",
  "tray.noneRunning": "Nenhuma VM ativa",
  "banner.bios.delKey": "Del",
  "pane.fsHint": "Ctrl+Alt+Pause",
  "legal.website": "Website",
  "legal.imprint": "Aviso legal",
  "legal.privacy": "Privacidade",
  "legal.terms": "Termos de utilização",
};

/**
 * Five of these keys are also fixed above, with the same text. "pane.mode.live" is missing because
 * it is "Direto", while its two sister modes keep the English word.
 */
const IDENTICAL_PT: Readonly<Record<string, string>> = {
  "banner.bios.delKey": "Del",
  "legal.website": "Website",
  "pane.mode.eco": "Eco",
  "pane.mode.hidden": "Off",
  "pane.fsHint": "Ctrl+Alt+Pause",
  "menu.net.proxy": "Proxy (SOCKS5 / HTTP) …",
  "sound.volume": "Volume",
  "check.windows": "Windows",
  "check.hyperv": "Hyper-V",
};

/**
 * "ВМ" is typed in Cyrillic letters; the Latin "VM" is a forbidden word here. Latin "BM" would
 * look the same but fail the word-for-word comparison. VM states are feminine for "машина"
 * ("Выключена"), network states neuter ("Защищено").
 */
const TELLING_RU: Readonly<Record<string, string>> = {
  "app.tagline": "Изолированные ВМ для автономных агентов",
  "empty.title": "Ваша первая машина",
  "common.cancel": "Отмена",
  "common.close": "Закрыть",
  "common.choose": "Выбрать",
  "common.retry": "Повторить",
  "common.save": "Сохранить",
  "common.unknownError": "Неизвестная ошибка",
  "vmState.Running": "Работает",
  "vmState.Off": "Выключена",
  "vmState.Saved": "Сохранена",
  "vmState.Paused": "Приостановлена",
  "vmState.Starting": "Запуск",
  "vmState.Stopping": "Завершение",
  "vmState.Saving": "Сохранение",
  "vmState.Resuming": "Возобновление",
  "net.state.up": "Защищено",
  "net.state.connecting": "Подключение …",
  "net.state.starting": "Запуск …",
  "net.state.installing": "Запуск …",
  "net.state.error": "Ошибка",
  "net.state.off": "Приостановлено (ВМ выключена)",
  "pane.mode.live": "Живой",
  "pane.mode.eco": "Эконом",
  "pane.mode.hidden": "Выкл.",
  "tray.running.one": "Работает 1 ВМ",
  "tray.running.many": "Работающих ВМ: {n}",
  "tray.noneRunning": "Нет активных ВМ",
  "banner.bios.delKey": "Del",
  "pane.fsHint": "Ctrl+Alt+Pause",
  "legal.website": "Сайт",
  "legal.imprint": "Выходные данные",
  "legal.privacy": "Конфиденциальность",
  "legal.terms": "Условия использования",
};

/**
 * Only key names and product names remain English. The proxy row, which the Latin-script lists
 * contain, is absent, so it must be translated here.
 */
const IDENTICAL_RU: Readonly<Record<string, string>> = {
  "banner.bios.delKey": "Del",
  "pane.fsHint": "Ctrl+Alt+Pause",
  "check.windows": "Windows",
  "check.hyperv": "Hyper-V",
};

/**
 * "VM:ar" takes its plural ending after a colon, the usual Swedish way with abbreviations, so the
 * singular "VM" in the neighbouring row has none.
 */
const TELLING_SV: Readonly<Record<string, string>> = {
  "app.tagline": "Isolerade virtuella maskiner för autonoma agenter",
  "empty.title": "Din första maskin",
  "common.cancel": "Avbryt",
  "common.close": "Stäng",
  "common.choose": "Välj",
  "common.retry": "Försök igen",
  "common.save": "Spara",
  "common.unknownError": "Okänt fel",
  "vmState.Running": "Körs",
  "vmState.Off": "Av",
  "vmState.Saved": "Sparad",
  "vmState.Paused": "Pausad",
  "vmState.Starting": "Startar",
  "vmState.Stopping": "Stänger av",
  "vmState.Saving": "Sparar",
  "vmState.Resuming": "Återupptar",
  "net.state.up": "Skyddad",
  "net.state.connecting": "Ansluter …",
  "net.state.starting": "Startar …",
  "net.state.installing": "Startar …",
  "net.state.error": "Fel",
  "net.state.off": "Pausad (VM av)",
  "pane.mode.live": "Live",
  "pane.mode.eco": "Spar",
  "pane.mode.hidden": "Av",
  "tray.running.one": "1 VM körs",
  "tray.running.many": "{n} VM:ar körs",
  "tray.noneRunning": "Ingen VM körs",
  "banner.bios.delKey": "Del",
  "pane.fsHint": "Ctrl+Alt+Pause",
  "legal.website": "Webbplats",
  "legal.imprint": "Utgivare",
  "legal.privacy": "Integritet",
  "legal.terms": "Användarvillkor",
};

/**
 * "Version" is listed twice because two rows show it, one under "source." and one under
 * "settings."; each is compared by its own key.
 */
const IDENTICAL_SV: Readonly<Record<string, string>> = {
  "banner.bios.delKey": "Del",
  "wizard.disk": "Disk",
  "source.version": "Version",
  "settings.version": "Version",
  "pane.mode.live": "Live",
  "pane.conn.connected": "Live",
  "pane.fsHint": "Ctrl+Alt+Pause",
  "netDialog.port": "Port",
  "menu.net.proxy": "Proxy (SOCKS5 / HTTP) …",
  "check.windows": "Windows",
  "check.cpu": "Processor",
  "check.hyperv": "Hyper-V",
};

/**
 * "İ" in "İptal" and "İlk" is the dotted capital, a different character from "I", so a plain "I"
 * would not match. "makineniz" carries the polite possessive. After a number the noun stays
 * singular, so "1 VM" and "{n} VM" share one form.
 */
const TELLING_TR: Readonly<Record<string, string>> = {
  "app.tagline": "Otonom ajanlar için yalıtılmış sanal makineler",
  "empty.title": "İlk makineniz",
  "common.cancel": "İptal",
  "common.close": "Kapat",
  "common.choose": "Seç",
  "common.retry": "Tekrar dene",
  "common.save": "Kaydet",
  "common.unknownError": "Bilinmeyen hata",
  "vmState.Running": "Çalışıyor",
  "vmState.Off": "Kapalı",
  "vmState.Saved": "Kaydedildi",
  "vmState.Paused": "Duraklatıldı",
  "vmState.Starting": "Başlatılıyor",
  "vmState.Stopping": "Kapatılıyor",
  "vmState.Saving": "Kaydediliyor",
  "vmState.Resuming": "Sürdürülüyor",
  "net.state.up": "Korunuyor",
  "net.state.connecting": "Bağlanıyor …",
  "net.state.starting": "Başlatılıyor …",
  "net.state.installing": "Başlatılıyor …",
  "net.state.error": "Hata",
  "net.state.off": "Duraklatıldı (VM kapalı)",
  "pane.mode.live": "Canlı",
  "pane.mode.eco": "Tasarruf",
  "pane.mode.hidden": "Kapalı",
  "tray.running.one": "1 VM çalışıyor",
  "tray.running.many": "{n} VM çalışıyor",
  "tray.noneRunning": "Çalışan VM yok",
  "banner.bios.delKey": "Del",
  "pane.fsHint": "Ctrl+Alt+Pause",
  "legal.website": "Web sitesi",
  "legal.imprint": "Künye",
  "legal.privacy": "Gizlilik",
  "legal.terms": "Kullanım koşulları",
};

/**
 * Both VM labels stay as in English because "VM" is used in Turkish too, even though the tagline
 * spells out "sanal makineler".
 */
const IDENTICAL_TR: Readonly<Record<string, string>> = {
  "banner.bios.delKey": "Del",
  "empty.windows": "Windows 11 VM",
  "empty.linux": "Linux VM",
  "wizard.disk": "Disk",
  "pane.fsHint": "Ctrl+Alt+Pause",
  "netDialog.port": "Port",
  "menu.net.proxy": "Proxy (SOCKS5 / HTTP) …",
  "check.windows": "Windows",
  "check.hyperv": "Hyper-V",
};

/**
 * The letter "і" here is Cyrillic, not the Latin "i" it resembles; the comparison tells them
 * apart. As in Polish and Russian, the number stands last in "Працюючих ВМ: {n}", so no noun form
 * depends on it.
 */
const TELLING_UK: Readonly<Record<string, string>> = {
  "app.tagline": "Ізольовані ВМ для автономних агентів",
  "empty.title": "Ваша перша машина",
  "common.cancel": "Скасувати",
  "common.close": "Закрити",
  "common.choose": "Вибрати",
  "common.retry": "Повторити",
  "common.save": "Зберегти",
  "common.unknownError": "Невідома помилка",
  "vmState.Running": "Працює",
  "vmState.Off": "Вимкнена",
  "vmState.Saved": "Збережена",
  "vmState.Paused": "Призупинена",
  "vmState.Starting": "Запуск",
  "vmState.Stopping": "Завершення",
  "vmState.Saving": "Збереження",
  "vmState.Resuming": "Відновлення",
  "net.state.up": "Захищено",
  "net.state.connecting": "Підключення …",
  "net.state.starting": "Запуск …",
  "net.state.installing": "Запуск …",
  "net.state.error": "Помилка",
  "net.state.off": "Призупинено (ВМ вимкнена)",
  "pane.mode.live": "Наживо",
  "pane.mode.eco": "Економ",
  "pane.mode.hidden": "Вимк.",
  "tray.running.one": "Працює 1 ВМ",
  "tray.running.many": "Працюючих ВМ: {n}",
  "tray.noneRunning": "Немає активних ВМ",
  "banner.bios.delKey": "Del",
  "pane.fsHint": "Ctrl+Alt+Pause",
  "legal.website": "Сайт",
  "legal.imprint": "Вихідні дані",
  "legal.privacy": "Конфіденційність",
  "legal.terms": "Умови використання",
};

/**
 * The same four rows as in Russian: two key names and two product names.
 */
const IDENTICAL_UK: Readonly<Record<string, string>> = {
  "banner.bios.delKey": "Del",
  "pane.fsHint": "Ctrl+Alt+Pause",
  "check.windows": "Windows",
  "check.hyperv": "Hyper-V",
};

/**
 * "虚拟机" replaces "VM" throughout, including inside the full-width parentheses of "net.state.off".
 * The network states keep a blank before "…", since no full-width parenthesis precedes it there.
 */
const TELLING_ZH: Readonly<Record<string, string>> = {
  "app.tagline": "面向自主代理的隔离虚拟机",
  "empty.title": "你的第一台机器",
  "common.cancel": "取消",
  "common.close": "关闭",
  "common.choose": "选择",
  "common.retry": "重试",
  "common.save": "保存",
  "common.unknownError": "未知错误",
  "vmState.Running": "运行中",
  "vmState.Off": "已关机",
  "vmState.Saved": "已保存",
  "vmState.Paused": "已暂停",
  "vmState.Starting": "正在启动",
  "vmState.Stopping": "正在关闭",
  "vmState.Saving": "正在保存",
  "vmState.Resuming": "正在恢复",
  "net.state.up": "已保护",
  "net.state.connecting": "正在连接 …",
  "net.state.starting": "正在启动 …",
  "net.state.installing": "正在启动 …",
  "net.state.error": "错误",
  "net.state.off": "已暂停（虚拟机已关机）",
  "pane.mode.live": "实时",
  "pane.mode.eco": "节能",
  "pane.mode.hidden": "关",
  "tray.running.one": "1 台虚拟机正在运行",
  "tray.running.many": "{n} 台虚拟机正在运行",
  "tray.noneRunning": "没有运行中的虚拟机",
  "banner.bios.delKey": "Del",
  "pane.fsHint": "Ctrl+Alt+Pause",
  "legal.website": "网站",
  "legal.imprint": "版本说明",
  "legal.privacy": "隐私",
  "legal.terms": "使用条款",
};

/**
 * Unlike the Japanese and Korean lists, this one omits the two VM labels, because Chinese
 * translates "VM" and those rows must differ from English.
 */
const IDENTICAL_ZH: Readonly<Record<string, string>> = {
  "banner.bios.delKey": "Del",
  "pane.fsHint": "Ctrl+Alt+Pause",
  "check.windows": "Windows",
  "check.hyperv": "Hyper-V",
};

/**
 * Pair counts cover the whole table, so adding or removing a quotation means changing them. Where
 * a language has several styles, the counts add up: Italian 18 + 4, Dutch 21 + 1 and Korean 12 + 7
 * + 3 each give the 22 of English, while Russian and Ukrainian have 24. One character can play two
 * parts: Swedish opens and closes with "”", "“" opens one Turkish pair and closes the other, and
 * the Dutch closing "’" is also an apostrophe. Each count key must be one of the entry's quotes
 * pairs joined together.
 */
export const LANGUAGE_PROFILES: readonly LanguageProfile[] = [
  {
    code: "en",
    name: "English",
    quotes: [["“", "”"]],
    quotePairCounts: { "“”": 22 },
    apostrophes: ["’", "'"],
    sizeUnit: "GB",
  },
  {
    code: "de",
    name: "Deutsch",
    quotes: [["„", "“"]],
    apostrophes: ["’", "'"],
    sizeUnit: "GB",
    localTerms: { Ctrl: "Strg", Del: "Entf" },
    register: REGISTER_DE,
  },
  {
    code: "fr",
    name: "Français",
    quotes: [["«", "»"]],
    quoteInnerBlank: true,
    apostrophes: ["’", "'"],
    sizeUnit: "Go",
    localTerms: { GB: "Go", FPS: "IPS" },
    blankBefore: ["?", ":"],
    register: REGISTER_FR,
  },
  {
    code: "es",
    name: "Español",
    quotes: [["«", "»"]],
    quoteInnerBlank: false,
    apostrophes: ["’", "'"],
    sizeUnit: "GB",
    register: REGISTER_ES,
  },
  {
    code: "it",
    name: "Italiano",
    quotes: [
      ["«", "»"],
      ["“", "”"],
    ],
    quotePairCounts: { "«»": 18, "“”": 4 },
    quoteInnerBlank: false,
    apostrophes: ["'", "’"],
    apostropheOneKindPerRow: true,
    sizeUnit: "GB",
    localTerms: { Del: "Canc", Pause: "Pausa" },
    identicalToEnglish: IDENTICAL_IT,
    tellingRows: TELLING_IT,
    register: REGISTER_IT,
  },
  {
    code: "pt",
    name: "Português",
    quotes: [
      ["«", "»"],
      ["“", "”"],
    ],
    quotePairCounts: { "«»": 18, "“”": 4 },
    quoteInnerBlank: false,
    apostrophes: [],
    sizeUnit: "GB",
    identicalToEnglish: IDENTICAL_PT,
    tellingRows: TELLING_PT,
    register: REGISTER_PT,
  },
  {
    code: "nl",
    name: "Nederlands",
    quotes: [
      ["„", "”"],
      ["‘", "’"],
    ],
    quotePairCounts: { "„”": 21, "‘’": 1 },
    quoteInnerBlank: false,
    apostrophes: ["'", "’"],
    apostropheOneKindPerRow: true,
    sizeUnit: "GB",
    identicalToEnglish: IDENTICAL_NL,
    tellingRows: TELLING_NL,
    register: REGISTER_NL,
  },
  {
    code: "pl",
    name: "Polski",
    quotes: [["„", "”"]],
    quotePairCounts: { "„”": 22 },
    quoteInnerBlank: false,
    apostrophes: [],
    sizeUnit: "GB",
    identicalToEnglish: IDENTICAL_PL,
    tellingRows: TELLING_PL,
    register: REGISTER_PL,
  },
  {
    code: "cs",
    name: "Čeština",
    quotes: [["„", "“"]],
    apostrophes: ["’", "'"],
    sizeUnit: "GB",
    register: REGISTER_CS,
  },
  {
    code: "sv",
    name: "Svenska",
    quotes: [["”", "”"]],
    quotePairCounts: { "””": 22 },
    quoteInnerBlank: false,
    apostrophes: [],
    sizeUnit: "GB",
    identicalToEnglish: IDENTICAL_SV,
    tellingRows: TELLING_SV,
    register: REGISTER_SV,
  },
  {
    code: "tr",
    name: "Türkçe",
    quotes: [
      ["“", "”"],
      ["„", "“"],
    ],
    quotePairCounts: { "“”": 19, "„“": 3 },
    quoteInnerBlank: false,
    apostrophes: ["'", "’"],
    apostropheOneKindPerRow: true,
    sizeUnit: "GB",
    identicalToEnglish: IDENTICAL_TR,
    tellingRows: TELLING_TR,
    register: REGISTER_TR,
  },
  {
    code: "ru",
    name: "Русский",
    quotes: [["«", "»"]],
    quotePairCounts: { "«»": 24 },
    quoteInnerBlank: false,
    apostrophes: [],
    sizeUnit: "ГБ",
    localTerms: { GB: "ГБ" },
    forbiddenWords: CYRILLIC_ABBREVIATED,
    identicalToEnglish: IDENTICAL_RU,
    tellingRows: TELLING_RU,
    register: REGISTER_RU,
  },
  {
    code: "uk",
    name: "Українська",
    quotes: [["«", "»"]],
    quotePairCounts: { "«»": 24 },
    quoteInnerBlank: false,
    apostrophes: ["’"],
    sizeUnit: "ГБ",
    localTerms: { GB: "ГБ" },
    forbiddenWords: CYRILLIC_ABBREVIATED,
    identicalToEnglish: IDENTICAL_UK,
    tellingRows: TELLING_UK,
    register: REGISTER_UK,
  },
  {
    code: "ja",
    name: "日本語",
    quotes: [["「", "」"]],
    quotePairCounts: { "「」": 22 },
    quoteInnerBlank: false,
    apostrophes: [],
    sizeUnit: "GB",
    ellipsisAfterParen: FULL_WIDTH_PAREN_KEYS,
    identicalToEnglish: IDENTICAL_JA,
    tellingRows: TELLING_JA,
    register: REGISTER_JA,
  },
  {
    code: "ko",
    name: "한국어",
    quotes: [
      ['"', '"'],
      ["„", "“"],
      ["“", "”"],
    ],
    quotePairCounts: { '""': 12, "„“": 7, "“”": 3 },
    quoteInnerBlank: false,
    apostrophes: [],
    sizeUnit: "GB",
    sizeUnitBlank: "optional",
    identicalToEnglish: IDENTICAL_KO,
    tellingRows: TELLING_KO,
    register: REGISTER_KO,
  },
  {
    code: "zh",
    name: "简体中文",
    quotes: [["“", "”"]],
    quotePairCounts: { "“”": 22 },
    quoteInnerBlank: false,
    apostrophes: [],
    sizeUnit: "GB",
    forbiddenWords: ["RAM"],
    ellipsisAfterParen: FULL_WIDTH_PAREN_KEYS,
    identicalToEnglish: IDENTICAL_ZH,
    tellingRows: TELLING_ZH,
    register: REGISTER_ZH,
  },
];

/**
 * Lookup by code, holding the same objects as the list, not copies. It is built once on loading,
 * so it must stand below the list. If two entries had the same code, the later one would silently
 * replace the earlier. An unknown code yields undefined at run time, although the type promises a
 * profile.
 */
export const PROFILES: Readonly<Record<string, LanguageProfile>> = Object.fromEntries(
  LANGUAGE_PROFILES.map((p) => [p.code, p]),
);
