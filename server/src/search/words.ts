/**
 * How message texts and search queries are read as words, the same for the index, the query and
 * the marked ranges of a result, whatever engine keeps the index.
 *
 * A word is a run of letters and digits. Its indexed form is lowercased with "ё" read as "е", one
 * UTF-16 unit for one: offsets found in the form are offsets in the text. A query's word finds
 * every indexed word it begins, after a light stemmer has taken the ending off the query's word:
 * "поездка" looks for words beginning with "поездк" and so finds "поездки", "поездку"; "адреса"
 * looks for "адрес". The indexed words keep their endings, so a query typed halfway through an
 * ending ("красивог") still finds its word by its beginning.
 */

const WORD = /[\p{L}\p{N}]+/gu;

/** Endings of Russian nouns, adjectives and pronouns, longest first (so the longest one is taken). */
const ENDINGS = [
  'иями',
  'ями',
  'ами',
  'ыми',
  'ими',
  'ого',
  'его',
  'ому',
  'ему',
  'ую',
  'юю',
  'ою',
  'ею',
  'ая',
  'яя',
  'ое',
  'ее',
  'ые',
  'ие',
  'ый',
  'ий',
  'ой',
  'ых',
  'их',
  'ым',
  'им',
  'ом',
  'ем',
  'ах',
  'ях',
  'ам',
  'ям',
  'ов',
  'ев',
  'ей',
  'ью',
  'ья',
  'ье',
  'ьи',
  'ия',
  'ию',
  'ии',
  'а',
  'я',
  'о',
  'е',
  'ы',
  'и',
  'у',
  'ю',
  'ь',
  'й',
];

/** Shorter stems would find too much: "дом" must not become "до". */
const MIN_STEM = 3;
/** A query's word of one letter would find most of the history; it is left out. */
const MIN_TERM = 2;
/** Words of a query beyond these are left out: each costs the index a lookup. */
export const MAX_TERMS = 8;

/** One unit for one, so offsets carry over; a character whose lower case is longer stays as it is. */
export function normalizeWord(word: string): string {
  let out = '';
  for (const ch of word) {
    const lower = ch.toLowerCase();
    const one = lower.length === ch.length ? lower : ch;
    out += one === 'ё' ? 'е' : one;
  }
  return out;
}

const CYRILLIC_WORD = /^[\u0400-\u04ff]+$/;

/** The word without its Russian ending; other words, and short ones, as they are. */
export function stemWord(normalized: string): string {
  if (!CYRILLIC_WORD.test(normalized)) return normalized;
  for (const ending of ENDINGS) {
    if (normalized.endsWith(ending) && normalized.length - ending.length >= MIN_STEM) {
      return normalized.slice(0, -ending.length);
    }
  }
  return normalized;
}

interface WordAt {
  start: number;
  text: string;
}

function wordsOf(text: string): WordAt[] {
  const out: WordAt[] = [];
  for (const m of text.matchAll(WORD)) out.push({ start: m.index, text: m[0] });
  return out;
}

/** What the index keeps for a text: its distinct words in their indexed form, space-separated. */
export function indexedWords(text: string): string {
  return [...new Set(wordsOf(text).map((w) => normalizeWord(w.text)))].join(' ');
}

/**
 * The index's word for a space: a search of one space asks for it beside the query's words, so the
 * index finds that space's messages without reading the others'. No text gives it: words hold
 * letters and digits only.
 */
const SPACE_MARK = '_';
export const spaceToken = (spaceId: number) => `${SPACE_MARK}${spaceId}`;

/** What the index keeps for a message: its space's word, then the words of its text. */
export const indexedMessage = (spaceId: number, text: string) =>
  `${spaceToken(spaceId)} ${indexedWords(text)}`.trimEnd();

/**
 * The same as SQL, for a statement that learns the space as it runs: `spaceId` an expression of
 * it, `words` one of the text's `indexedWords`.
 */
export const indexedMessageSql = (spaceId: string, words: string) =>
  `'${SPACE_MARK}' || ${spaceId} || CASE WHEN ${words} = '' THEN '' ELSE ' ' || ${words} END`;

/** One word of a query: as typed (normalized), and the beginning the index is asked for. */
export interface SearchTerm {
  word: string;
  prefix: string;
}

/** The words a query looks for, each once; none when it holds no word of two letters or more. */
export function searchTerms(query: string): SearchTerm[] {
  const seen = new Set<string>();
  const terms: SearchTerm[] = [];
  for (const { text } of wordsOf(query)) {
    const word = normalizeWord(text);
    if (word.length < MIN_TERM || seen.has(word)) continue;
    seen.add(word);
    terms.push({ word, prefix: stemWord(word) });
    if (terms.length === MAX_TERMS) break;
  }
  return terms;
}

/**
 * The ranges of `text` the terms found, as [start, end) pairs of UTF-16 offsets in text order: the
 * typed beginning of a word, or the whole word where it was found as another form of the term.
 */
export function matchRanges(text: string, terms: readonly SearchTerm[]): [number, number][] {
  const ranges: [number, number][] = [];
  for (const { start, text: raw } of wordsOf(text)) {
    const word = normalizeWord(raw);
    let end = start;
    for (const term of terms) {
      if (word.startsWith(term.word)) end = Math.max(end, start + term.word.length);
      else if (word.startsWith(term.prefix)) end = start + raw.length;
    }
    if (end > start) ranges.push([start, end]);
  }
  return ranges;
}
