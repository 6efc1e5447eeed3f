/**
 * What the note list and the sidebar show, as pure functions over notes: scored search with snippets, the
 * sort orders, Pinned and date groups, smart-folder matching and the retention of Recently Deleted.
 */
import {
  DAY_MS,
  TRASH_RETENTION_MS,
  type FolderRecord,
  type NoteEntry,
  type SmartQuery,
  type SortKey,
} from "./records";
import { sortByNumber } from "./numericSort";
import { titleRanks } from "./titleOrder";
import { mayContain, termTrigrams, trigramFilter, type TrigramFilter } from "./trigramFilter";

export type { SmartQuery } from "./records";

/** One search hit. */
export interface SearchResult {
  note: NoteEntry;
  score: number;
  readonly snippet: string;
}

/** One group of the note list; `label` may be empty. */
export interface NoteGroup {
  label: string;
  notes: NoteEntry[];
}

const COMBINING_MARKS = /\p{M}/gu;

/** The text decomposed (NFKD), without combining marks, in lower case: the form every search compares. */
export function normalizeText(text: string): string {
  return text.normalize("NFKD").replace(COMBINING_MARKS, "").toLowerCase();
}

// Every whitespace run becomes one space; matching only runs of two or more and lone non-space
// characters leaves the common single spaces alone, which makes this several times faster than /\s+/g.
const collapseSpace = (text: string) => text.replace(/\s{2,}|[^\S ]/g, " ");

/** Normalised search forms of one note, cached by record identity: records are never changed in place. */
interface SearchForms {
  title: string;
  /** Normalised text with whitespace runs collapsed; a term never holds whitespace, so hits are the same. */
  text: string;
  /** Trigrams of `text`, to skip scanning it for words it cannot hold. */
  grams: TrigramFilter;
  /**
   * The note's tags in search form. Tags are stored as written (accents kept, for the tag list), while a
   * query is always normalised: compared as stored, "#café" could never find the tag café.
   */
  tags: string[];
  /**
   * For a locked note, the collapsed title its snippet comes from and its normalised copy; empty for
   * others, whose collapsed text is worked out again for the few snippets shown rather than kept.
   */
  snippetSource: string;
  snippetNormal: string;
  /** The note's pinned mark, which adds one to its score: read here while the forms are at hand. */
  pinned: boolean;
}
const formsCache = new WeakMap<NoteEntry, SearchForms>();

function searchForms(note: NoteEntry): SearchForms {
  let forms = formsCache.get(note);
  if (forms === undefined) {
    const title = normalizeText(note.title ?? "");
    const collapsed = collapseSpace((note.locked ? note.title : note.text) ?? "");
    const text = note.locked ? "" : normalizeText(collapsed);
    const snippetSource = note.locked ? collapsed : "";
    const snippetNormal = note.locked ? normalizeText(collapsed) : "";
    const tags = (note.tags ?? []).map(normalizeText);
    forms = {
      title,
      text,
      grams: trigramFilter(text),
      tags,
      snippetSource,
      snippetNormal,
      pinned: note.pinned === true,
    };
    formsCache.set(note, forms);
  }
  return forms;
}

/**
 * Works out the search forms of a note now. A copy of a note that is only ever searched, never shown, may
 * let its text go after this: a search reads the forms, made once per record.
 */
export function prepareNote(note: NoteEntry): void {
  searchForms(note);
}

/**
 * Works out the search forms of the notes ahead of the first search, then their order for searching
 * from scratch, for at most `budgetMs`; true once every note is ready. An idle callback can call it in
 * slices so that the first keystroke does not pay for normalising and ordering the whole library. Results
 * of later searches are the same either way.
 */
export function prepareSearch(notes: readonly NoteEntry[], budgetMs = Infinity): boolean {
  const start = performance.now();
  for (const note of notes) {
    if (formsCache.has(note)) continue;
    if (performance.now() - start >= budgetMs) return false;
    searchForms(note);
  }
  if (notes.length >= KEEP_ORDER_FROM && (kept === null || !sameNotes(notes, kept.searched))) {
    // The order takes a slice of its own.
    if (performance.now() - start >= budgetMs) return false;
    fromScratch(notes);
  }
  return true;
}

/** Search terms of a query: its normalised form split on whitespace. */
function queryTerms(query: string): string[] {
  return normalizeText(query)
    .split(/\s+/)
    .filter((term) => term !== "");
}

/** Whether a tag contains (`anywhere`) or starts with the text; a loop, as this runs for every note. */
function someTag(tags: readonly string[], text: string, anywhere: boolean): boolean {
  for (const tag of tags) if (anywhere ? tag.includes(text) : tag.startsWith(text)) return true;
  return false;
}

const isTagTerm = (term: string) => term.length > 1 && term.startsWith("#");
const withoutHash = (term: string) => (term.startsWith("#") ? term.slice(1) : term);

/**
 * The notes matching every term of the query, best first (equal scores: most recently edited first). A
 * blank query gives no results. Locked notes are found by title and tags only.
 */
export function searchNotes(notes: readonly NoteEntry[], query: string): SearchResult[] {
  const hits = searchHits(notes, query);
  return hits.notes.map((note, k) => new Hit(note, hits, k));
}

/**
 * The results of one search, read by their place in the order. The list reads only the rows it shows:
 * no object is made per result, and a snippet is cut only when asked for.
 */
export interface SearchHits {
  /** The notes found, best first (equal scores: most recently edited first). */
  readonly notes: readonly NoteEntry[];
  /** The score of the result at place `k`. */
  score(k: number): number;
  /** The snippet of the result at place `k`. */
  snippet(k: number): string;
}

const NO_HITS: SearchHits = { notes: [], score: () => NaN, snippet: () => "" };

/**
 * What one search found, in plain arrays that can be sent between threads: for each result, best first,
 * its place in the list searched, its score and its first hit in the search text (-1: none), from which
 * its snippet is cut.
 */
export interface HitFigures {
  places: Int32Array;
  scores: Int32Array;
  firsts: Int32Array;
}

/** `searchHits` as figures; `placeOf` gives a note's place in `notes`. */
export function hitFigures(
  notes: readonly NoteEntry[],
  query: string,
  placeOf: (note: NoteEntry) => number,
): HitFigures {
  const hits = searchHits(notes, query);
  const size = hits.notes.length;
  const figures = {
    places: new Int32Array(size),
    scores: new Int32Array(size),
    firsts: new Int32Array(size),
  };
  for (let k = 0; k < size; k++) {
    figures.places[k] = placeOf(hits.notes[k]);
    figures.scores[k] = hits.score(k);
    figures.firsts[k] = hits instanceof Results ? hits.first(k) : -1;
  }
  return figures;
}

/**
 * The results `figures` tell of a search of `notes` for `query`, read as `searchHits` reads them: the same
 * notes, scores and snippets. `notes` must be the list the figures were worked out from, in that order.
 */
export function hitsOfFigures(notes: readonly NoteEntry[], query: string, figures: HitFigures): SearchHits {
  return new FiguredHits(notes, queryTerms(query).map(withoutHash), figures);
}

class FiguredHits implements SearchHits {
  readonly notes: readonly NoteEntry[];
  readonly #snippets = new Map<number, string>();

  constructor(
    list: readonly NoteEntry[],
    private readonly bareTerms: readonly string[],
    private readonly figures: HitFigures,
  ) {
    const notes = new Array<NoteEntry>(figures.places.length);
    for (let k = 0; k < notes.length; k++) notes[k] = list[figures.places[k]];
    this.notes = notes;
  }

  score(k: number): number {
    return this.figures.scores[k];
  }

  snippet(k: number): string {
    let snippet = this.#snippets.get(k);
    if (snippet === undefined) {
      const note = this.notes[k];
      if (note.locked) {
        // As the search forms keep it: the collapsed title and its normalised copy.
        const collapsed = collapseSpace(note.title ?? "");
        snippet = snippetOf(collapsed, normalizeText(collapsed), this.bareTerms);
      } else snippet = snippetAt(collapseSpace(note.text ?? ""), this.figures.firsts[k]);
      this.#snippets.set(k, snippet);
    }
    return snippet;
  }
}

/** The results of `searchNotes`, in the same order, without an object per result. */
export function searchHits(notes: readonly NoteEntry[], query: string): SearchHits {
  const terms = queryTerms(query);
  if (terms.length === 0) return NO_HITS;
  // Typing extends the query: only the notes the previous query matched can match this one, a term kept
  // as it was scores as before, and an extended term is found in the text no earlier than the term it
  // extends was.
  const previous = lastSearch;
  const narrowed = previous !== null && refines(terms, previous.terms) && sameNotes(notes, previous.searched);
  // The same terms again (a space after a word): the same results.
  if (narrowed && sameTerms(terms, previous.terms)) return previous;
  const search = scoreNotes(narrowed ? previous : fromScratch(notes), terms);
  lastSearch = search;
  return search;
}

const sameTerms = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((term, i) => term === b[i]);

/**
 * A search's notes, in the order scored, with what each term gave each of them. For search from
 * scratch: every note, no term.
 */
interface Scored {
  /** The notes searched. */
  searched: readonly NoteEntry[];
  terms: string[];
  /** The notes that matched, most recently edited first (ties in the order given), and their forms. */
  matched: readonly NoteEntry[];
  forms: readonly SearchForms[];
  /** For `matched[k]`: 1 when the note is pinned, which adds one to its score. */
  pins: Uint8Array;
  /**
   * For `matched[k]` and term `i`, at `k * terms.length + i`: what the term added to the score, and its
   * first position in the note's search text (a tag term's without its "#"; -1 when not there).
   */
  gains: Int32Array;
  found: Int32Array;
  /**
   * The search text right after each hit: up to `AHEAD` characters at `(k * terms.length + i) * AHEAD`,
   * their number in `aheadCount`. A term typed on is mostly found where it was: these tell it without
   * reading the note's text, which at tens of thousands of notes costs more than the comparison.
   */
  ahead: Uint16Array;
  aheadCount: Uint8Array;
}

const AHEAD = 8;

let lastSearch: Results | null = null;

/** The notes most recently edited first, ties in the order given, with their forms; kept for the library. */
let kept: Scored | null = null;
/** Lists shorter than this (a smart folder's test of one note) are ordered without replacing the kept one. */
const KEEP_ORDER_FROM = 64;

function fromScratch(notes: readonly NoteEntry[]): Scored {
  if (kept !== null && sameNotes(notes, kept.searched)) return kept;
  const matched = sortByNumber(notes, (note) => note.updatedAt, true);
  const forms = matched.map(searchForms);
  const scored: Scored = {
    searched: notes.slice(),
    terms: [],
    matched,
    forms,
    pins: Uint8Array.from(forms, (form) => (form.pinned ? 1 : 0)),
    gains: new Int32Array(0),
    found: new Int32Array(0),
    ahead: new Uint16Array(0),
    aheadCount: new Uint8Array(0),
  };
  if (notes.length >= KEEP_ORDER_FROM) kept = scored;
  return scored;
}

/** The same records in the same order: records are replaced whole on every change, never changed. */
export function sameNotes(a: readonly NoteEntry[], b: readonly NoteEntry[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Whether every note matching `terms` matches `before`: each earlier term is kept in its place, of the
 * same kind, as part of the new one (a word within the word, a tag as the start of the tag). A note's score
 * for its terms never depends on other notes, so searching the earlier matches gives the same results.
 */
function refines(terms: readonly string[], before: readonly string[]): boolean {
  if (before.length > terms.length) return false;
  return before.every((old, i) => {
    const term = terms[i];
    if (isTagTerm(old) !== isTagTerm(term)) return false;
    return isTagTerm(old) ? term.startsWith(old) : term.includes(old);
  });
}

/** How one term is scored for a note, given the previous search's figures for it. */
interface Probe {
  /** The term's index in the query. */
  index: number;
  tag: boolean;
  /** The term as written, for words; without its "#", for tags: what is looked for in the text. */
  needle: string;
  trigrams: number[];
  /** The index of the same term in the previous search, whose figures are taken as they are; or -1. */
  same: number;
  /**
   * The index of the term this one extends in the previous search, or -1. Its first position `p` bounds
   * this one's: the first occurrence of the needle holds one of the earlier term at `shift` into it, so it
   * starts at `p - shift` or later.
   */
  before: number;
  shift: number;
  /** When the needle is the earlier one with characters typed after it: those characters. */
  typedOn: number[] | null;
}

function probeOf(terms: readonly string[], index: number, previous: Scored): Probe {
  const term = terms[index];
  const tag = isTagTerm(term);
  const needle = tag ? withoutHash(term) : term;
  const old = index < previous.terms.length ? previous.terms[index] : null;
  const oldNeedle = old === null ? "" : isTagTerm(old) ? withoutHash(old) : old;
  return {
    index,
    tag,
    needle,
    trigrams: termTrigrams(needle),
    same: old === term ? index : -1,
    before: old === null ? -1 : index,
    shift: old === null ? 0 : needle.indexOf(oldNeedle),
    typedOn:
      old !== null && needle.startsWith(oldNeedle)
        ? Array.from({ length: needle.length - oldNeedle.length }, (_, i) =>
            needle.charCodeAt(oldNeedle.length + i),
          )
        : null,
  };
}

/**
 * The title's part of a word's score: 10 (the title starts with it), 6 (holds it) or 0, the text adding 2
 * and the tags 3. Every sum of the three tells its parts apart.
 */
const titleGain = (gained: number) => (gained >= 10 && gained !== 11 ? 10 : gained >= 6 ? 6 : 0);

/**
 * Scores the notes `from` matched against the terms, keeping their order among equal scores. Scores add
 * up and any failing term drops the note, so the order of the terms changes no result: the terms not
 * taken over go first, the cheap tag terms and then the longest (most selective) words, to drop notes
 * early. Each note's score and first hit are worked out while its figures are at hand.
 */
function scoreNotes(from: Scored, terms: string[]): Results {
  const count = terms.length;
  const width = from.terms.length;
  const probes = terms.map((_, i) => probeOf(terms, i, from));
  const reused = probes.filter((probe) => probe.same !== -1);
  const scored = probes
    .filter((probe) => probe.same === -1)
    .sort((a, b) => Number(b.tag) - Number(a.tag) || b.needle.length - a.needle.length);
  // A lone "#" looks for the empty text, found at once: its hit is at 0.
  const hitsAtStart = terms.includes("#");
  const {
    found: known,
    gains: knownGains,
    forms: knownForms,
    ahead: knownAhead,
    aheadCount: knownCount,
  } = from;
  const matched: NoteEntry[] = [];
  const forms: SearchForms[] = [];
  const notes = from.matched;
  const pins = new Uint8Array(notes.length);
  const gains = new Int32Array(notes.length * count);
  const found = new Int32Array(notes.length * count);
  const ahead = new Uint16Array(notes.length * count * AHEAD);
  const aheadCount = new Uint8Array(notes.length * count);
  const scores = new Int32Array(notes.length);
  const firsts = new Int32Array(notes.length);
  const rowGains = new Int32Array(count);
  const rowFound = new Int32Array(count);
  // Where each term's characters after its hit come from: -1 the text, else a place in `knownAhead`.
  const rowFrom = new Int32Array(count);
  const rowSkip = new Int32Array(count);
  // The note's form is read only where the figures kept do not answer: reading it costs a cache miss.
  notes: for (let k = 0; k < notes.length; k++) {
    const form = knownForms[k];
    const row = k * width;
    for (const probe of scored) {
      let gained = 0;
      let at = -1;
      let source = -1;
      if (probe.before !== -1) {
        const cell = row + probe.before;
        const earlier = known[cell];
        const typedOn = probe.typedOn;
        if (earlier === -1) at = -1;
        else if (typedOn !== null && typedOn.length <= knownCount[cell]) {
          // The earlier term's hit is where this one starts: it is there when the characters after it are.
          let there = true;
          for (let j = 0, c = cell * AHEAD; j < typedOn.length && there; j++, c++)
            there = knownAhead[c] === typedOn[j];
          if (there) {
            at = earlier;
            source = cell;
          } else at = form.text.indexOf(probe.needle, earlier + 1);
        } else {
          // Mostly the extended word goes on where the earlier one was found: a comparison in place.
          const start = earlier - probe.shift;
          if (start >= 0 && form.text.startsWith(probe.needle, start)) at = start;
          else at = form.text.indexOf(probe.needle, Math.max(0, start + 1));
        }
      } else if (probe.trigrams.length === 0 || mayContain(form.grams, probe.trigrams))
        at = form.text.indexOf(probe.needle);
      if (probe.tag) {
        const tags = form.tags;
        if (tags.includes(probe.needle)) gained = 5;
        else if (someTag(tags, probe.needle, false)) gained = 3;
        // A locked note's search text is empty: its tags are never looked for in it.
        if (at !== -1 && notes[k].locked) at = -1;
      } else {
        // A word holds the word it extends: where that was not found, this is not either.
        const before = probe.before === -1 ? -1 : knownGains[row + probe.before];
        if ((before === -1 || titleGain(before) > 0) && form.title.includes(probe.needle))
          gained += form.title.startsWith(probe.needle) ? 10 : 6;
        if (at !== -1) gained += 2;
        if ((before === -1 || before - titleGain(before) >= 3) && someTag(form.tags, probe.needle, true))
          gained += 3;
      }
      if (gained === 0) continue notes;
      rowGains[probe.index] = gained;
      rowFound[probe.index] = at;
      rowFrom[probe.index] = source;
      rowSkip[probe.index] = source === -1 ? 0 : probe.typedOn!.length;
    }
    for (const probe of reused) {
      rowGains[probe.index] = knownGains[row + probe.same];
      rowFound[probe.index] = known[row + probe.same];
      rowFrom[probe.index] = row + probe.same;
      rowSkip[probe.index] = 0;
    }
    const place = matched.length;
    let score = from.pins[k];
    let first = hitsAtStart ? 0 : -1;
    for (let i = 0, cell = place * count; i < count; i++, cell++) {
      const hit = rowFound[i];
      score += rowGains[i];
      if (hit !== -1 && (first === -1 || hit < first)) first = hit;
      gains[cell] = rowGains[i];
      found[cell] = hit;
      const source = rowFrom[i];
      if (source !== -1) {
        const skip = rowSkip[i];
        const kept = knownCount[source] - skip;
        for (let j = 0, c = source * AHEAD + skip; j < kept; j++, c++)
          ahead[cell * AHEAD + j] = knownAhead[c];
        aheadCount[cell] = kept;
      } else if (hit !== -1) {
        const text = form.text;
        const end = hit + probes[i].needle.length;
        const kept = Math.min(AHEAD, text.length - end);
        for (let j = 0; j < kept; j++) ahead[cell * AHEAD + j] = text.charCodeAt(end + j);
        aheadCount[cell] = kept;
      }
    }
    pins[place] = from.pins[k];
    scores[place] = score;
    firsts[place] = first;
    matched.push(notes[k]);
    forms.push(form);
  }
  const size = matched.length;
  const search: Scored = {
    searched: from.searched,
    terms,
    matched,
    forms,
    pins: pins.subarray(0, size),
    gains: gains.subarray(0, size * count),
    found: found.subarray(0, size * count),
    ahead: ahead.subarray(0, size * count * AHEAD),
    aheadCount: aheadCount.subarray(0, size * count),
  };
  return new Results(search, scores.subarray(0, size), firsts.subarray(0, size));
}

/** A search with its results: what the next keystroke starts from, and what the list reads. */
class Results implements Scored, SearchHits {
  /** The results in order: places in `matched`. */
  readonly #order: Int32Array;
  readonly #bareTerms: readonly string[];
  readonly #snippets = new Map<number, string>();
  readonly notes: readonly NoteEntry[];
  readonly searched: readonly NoteEntry[];
  readonly terms: string[];
  readonly matched: readonly NoteEntry[];
  readonly forms: readonly SearchForms[];
  readonly pins: Uint8Array;
  readonly gains: Int32Array;
  readonly found: Int32Array;
  readonly ahead: Uint16Array;
  readonly aheadCount: Uint8Array;

  /** `scores` and `firsts`, for `matched[k]`: its score, and its first hit of any term (-1: none). */
  constructor(
    search: Scored,
    private readonly scores: Int32Array,
    private readonly firsts: Int32Array,
  ) {
    ({
      searched: this.searched,
      terms: this.terms,
      matched: this.matched,
      forms: this.forms,
      pins: this.pins,
      gains: this.gains,
      found: this.found,
      ahead: this.ahead,
      aheadCount: this.aheadCount,
    } = search);
    const order = byScore(scores);
    const notes = new Array<NoteEntry>(order.length);
    for (let k = 0; k < order.length; k++) notes[k] = search.matched[order[k]];
    this.#order = order;
    this.#bareTerms = search.terms.map(withoutHash);
    this.notes = notes;
  }

  score(k: number): number {
    return this.scores[this.#order[k]];
  }

  /** The first hit of any term in the search text of the result at place `k`; -1 when none. */
  first(k: number): number {
    return this.firsts[this.#order[k]];
  }

  snippet(k: number): string {
    let snippet = this.#snippets.get(k);
    if (snippet === undefined) {
      const at = this.#order[k];
      const note = this.matched[at];
      const forms = this.forms[at];
      snippet = note.locked
        ? snippetOf(forms.snippetSource, forms.snippetNormal, this.#bareTerms)
        : snippetAt(collapseSpace(note.text ?? ""), this.firsts[at]);
      this.#snippets.set(k, snippet);
    }
    return snippet;
  }
}

/** One result of `searchNotes`, reading its snippet from the search when first asked for. */
class Hit implements SearchResult {
  readonly score: number;
  readonly #hits: SearchHits;
  readonly #place: number;

  constructor(
    readonly note: NoteEntry,
    hits: SearchHits,
    place: number,
  ) {
    this.score = hits.score(place);
    this.#hits = hits;
    this.#place = place;
  }

  get snippet(): string {
    return this.#hits.snippet(this.#place);
  }
}

/**
 * The places of the scores, highest score first, equal scores in the order given (most recently edited
 * first, as scanned). Scores are small whole numbers, so they are counted rather than compared.
 */
function byScore(scores: Int32Array): Int32Array {
  let high = 0;
  for (let k = 0; k < scores.length; k++) if (scores[k] > high) high = scores[k];
  // starts[s]: where the results of score s begin, the highest score first.
  const starts = new Int32Array(high + 2);
  for (let k = 0; k < scores.length; k++) starts[high - scores[k] + 1]++;
  for (let s = 1; s <= high + 1; s++) starts[s] += starts[s - 1];
  const order = new Int32Array(scores.length);
  for (let k = 0; k < scores.length; k++) order[starts[high - scores[k]]++] = k;
  return order;
}

/**
 * Characters of context a snippet keeps before its hit: few enough that the hit stays on the one line a
 * list row shows, even in a narrow list.
 */
const SNIPPET_LEAD = 16;

function snippetAt(collapsed: string, first: number): string {
  if (first === -1) return collapsed.slice(0, 120);
  // The position is found in the normalised copy and used unchanged in the collapsed text.
  let start = first <= SNIPPET_LEAD ? 0 : first - SNIPPET_LEAD;
  // A cut lead begins at a word when one begins in it, rather than with part of one.
  if (start > 0) {
    const space = collapsed.indexOf(" ", start - 1);
    if (space !== -1 && space < first) start = space + 1;
  }
  return (start > 0 ? "…" : "") + collapsed.slice(start, start + 140);
}

function snippetOf(collapsed: string, normal: string, bareTerms: readonly string[]): string {
  let first = -1;
  for (const term of bareTerms) {
    const at = normal.indexOf(term);
    if (at !== -1 && (first === -1 || at < first)) first = at;
  }
  return snippetAt(collapsed, first);
}

/**
 * A short extract of the text around the first hit of any term (a leading "#" ignored): 140 characters
 * from at most 16 before the hit (from the first word that begins there), "…" in front when cut; the
 * first 120 characters when nothing is found. Terms are compared as given, so pass them normalised (as
 * `searchNotes` does).
 */
export function makeSnippet(text: string, terms: readonly string[]): string {
  const collapsed = collapseSpace(text);
  return snippetOf(collapsed, normalizeText(collapsed), terms.map(withoutHash));
}

/**
 * A sorted copy of the notes. `title`: A to Z when `newestFirst`, ignoring case and accents, digit runs as
 * numbers; `created`/`edited` (any other key): newest first when `newestFirst`. Ties keep incoming order.
 */
export function sortNotes(
  notes: readonly NoteEntry[],
  key: SortKey | string,
  newestFirst: boolean,
): NoteEntry[] {
  if (key === "title") {
    const ranks = titleRanks(notes.map((note) => note.title ?? ""));
    return sortByNumber(notes, (note) => ranks.get(note.title ?? "")!, !newestFirst);
  }
  const time = key === "created" ? (note: NoteEntry) => note.createdAt : (note: NoteEntry) => note.updatedAt;
  return sortByNumber(notes, time, newestFirst);
}

/**
 * At most this many records replaced since the previous list are taken one by one (moved into place,
 * counted again, sent to the search worker again); more start again from the whole list.
 */
const MOVED_AT_MOST = 32;

/**
 * The places where `notes` holds another record than `before`, a list it is taken for a new version of
 * (a save replaces one record in its place); null when the two differ in length or in more than a few
 * places, where starting again is cheaper.
 */
export function replacedPlaces(notes: readonly NoteEntry[], before: readonly NoteEntry[]): number[] | null {
  if (notes.length !== before.length) return null;
  const places: number[] = [];
  for (let i = 0; i < notes.length; i++) {
    if (notes[i] !== before[i] && places.push(i) > MOVED_AT_MOST) return null;
  }
  return places;
}
/** Equal keys around a moved record beyond this many make a full sort cheaper than placing it. */
const TIES_AT_MOST = 16;

/**
 * Counts of keys over a list of notes (their folders, their tags) for a list counted again and again with
 * few changes in between: when the new list holds the same records in the same places but for a few
 * replaced ones, only those are taken out of and put back into the counts. The counts are always those
 * of counting the whole list.
 */
export class NoteCounter {
  private input: NoteEntry[] = [];
  private counts = new Map<string, number>();

  constructor(private readonly keysOf: (note: NoteEntry) => readonly string[]) {}

  /** The number of notes for each key, none of them 0; a copy the caller may change. */
  count(notes: readonly NoteEntry[]): Map<string, number> {
    const previous = this.input;
    const replaced = replacedPlaces(notes, previous);
    if (replaced === null) {
      this.counts = new Map();
      for (const note of notes) this.add(note, 1);
    } else {
      for (const i of replaced) {
        this.add(previous[i], -1);
        this.add(notes[i], 1);
      }
    }
    this.input = notes.slice();
    return new Map(this.counts);
  }

  private add(note: NoteEntry, by: number): void {
    const keys = this.keysOf(note);
    for (let at = 0; at < keys.length; at++) {
      const key = keys[at];
      const count = (this.counts.get(key) ?? 0) + by;
      if (count === 0) this.counts.delete(key);
      else this.counts.set(key, count);
    }
  }
}

/**
 * `sortNotes` for a list that is sorted again and again with few changes in between (a save replaces one
 * record): it keeps the previous input and result, and when the new input holds the same records in the
 * same places but for a few replaced ones, it takes the replaced records out and puts their new versions
 * in by binary search, instead of sorting the whole list. The result is always that of `sortNotes`.
 */
export class NoteSorter {
  private input: NoteEntry[] = [];
  private output: NoteEntry[] = [];
  private form = "";

  sort(notes: readonly NoteEntry[], key: SortKey | string, newestFirst: boolean): NoteEntry[] {
    const form = `${key}|${newestFirst}`;
    const moved = form === this.form && key !== "title" ? replacedPlaces(notes, this.input) : null;
    const output = moved === null ? null : this.place(notes, moved, key, newestFirst);
    this.form = form;
    this.input = notes.slice();
    this.output = output ?? sortNotes(notes, key, newestFirst);
    return this.output.slice();
  }

  /** The previous result with the records at `moved` replaced and put in place, or null to sort anew. */
  private place(
    notes: readonly NoteEntry[],
    moved: readonly number[],
    key: SortKey | string,
    newestFirst: boolean,
  ): NoteEntry[] | null {
    const time = key === "created" ? (n: NoteEntry) => n.createdAt : (n: NoteEntry) => n.updatedAt;
    const output = this.output.slice();
    // `before(value)`: the first position whose key comes after `value` in the order, or equals it.
    const first = (value: number) => {
      let low = 0;
      let high = output.length;
      while (low < high) {
        const mid = (low + high) >> 1;
        const other = time(output[mid]);
        if (newestFirst ? other > value : other < value) low = mid + 1;
        else high = mid;
      }
      return low;
    };
    for (const index of moved) {
      const old = this.input[index];
      let at = first(time(old));
      while (at < output.length && output[at] !== old) at++;
      if (at === output.length) return null;
      output.splice(at, 1);
    }
    // Equal keys keep the incoming order: among the ties, the record goes before those placed after it.
    const position = new Map<NoteEntry, number>();
    const positionOf = (note: NoteEntry) => {
      let known = position.get(note);
      if (known === undefined) position.set(note, (known = notes.indexOf(note)));
      return known;
    };
    for (const index of moved) {
      const note = notes[index];
      if (!Number.isFinite(time(note))) return null;
      let at = first(time(note));
      let ties = 0;
      while (at < output.length && time(output[at]) === time(note) && positionOf(output[at]) < index) {
        at++;
        if (++ties > TIES_AT_MOST) return null;
      }
      output.splice(at, 0, note);
    }
    return output;
  }
}

/**
 * The groups of an already sorted list, in display order: "Pinned" first when any note is pinned, then
 * either one group of the rest ("Notes" beside a Pinned group, else unlabelled) or, when grouping by date
 * with a time key, one group per `dateGroupLabel` in order of first appearance.
 */
export function groupNotes(
  sorted: readonly NoteEntry[],
  key: SortKey | string,
  groupByDate: boolean,
  now: number,
): NoteGroup[] {
  const pinned: NoteEntry[] = [];
  const others: NoteEntry[] = [];
  for (const note of sorted) (note.pinned ? pinned : others).push(note);
  const groups: NoteGroup[] = pinned.length > 0 ? [{ label: "Pinned", notes: pinned }] : [];
  if (!groupByDate || key === "title") {
    if (others.length > 0) groups.push({ label: pinned.length > 0 ? "Notes" : "", notes: others });
    return groups;
  }
  const byLabel = new Map<string, NoteEntry[]>();
  const labelOf = dateLabeler(now);
  const time = key === "created" ? (note: NoteEntry) => note.createdAt : (note: NoteEntry) => note.updatedAt;
  const add = (label: string, notes: NoteEntry[]) => {
    const group = byLabel.get(label);
    if (group) for (const note of notes) group.push(note);
    else byLabel.set(label, notes);
  };
  if (monotone(others, time)) {
    // Labels follow time, so in a list ordered by time each label is one run: its end is found by
    // halving instead of labelling every note.
    for (let start = 0; start < others.length;) {
      const label = labelOf(time(others[start]));
      let low = start;
      let high = others.length - 1;
      while (low < high) {
        const mid = (low + high + 1) >> 1;
        if (labelOf(time(others[mid])) === label) low = mid;
        else high = mid - 1;
      }
      add(label, others.slice(start, low + 1));
      start = low + 1;
    }
  } else {
    for (const note of others) add(labelOf(time(note)), [note]);
  }
  for (const [label, notes] of byLabel) groups.push({ label, notes });
  return groups;
}

/** Whether the times of the notes never rise or never fall along the list. */
function monotone(notes: readonly NoteEntry[], time: (note: NoteEntry) => number): boolean {
  let rises = false;
  let falls = false;
  for (let i = 1; i < notes.length; i++) {
    const step = time(notes[i]) - time(notes[i - 1]);
    if (step > 0) rises = true;
    else if (step < 0) falls = true;
    else if (Number.isNaN(step)) return false;
  }
  return !(rises && falls);
}

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

/**
 * Labels times as seen at `now`. Days count between local midnights, rounded, so that a day with a
 * daylight-saving change still counts as one; that is the same as finding the local midnight at or before
 * the time among the midnights of today and the days before, which are worked out once per call here
 * instead of once per note.
 */
function dateLabeler(now: number): (time: number) => string {
  const today = new Date(now);
  const year = today.getFullYear();
  const month = today.getMonth();
  // midnights[k]: local midnight k days before today (new Date settles month ends and daylight saving).
  const midnights: number[] = [];
  for (let k = 0; k <= 29; k++) midnights.push(new Date(year, month, today.getDate() - k).getTime());
  const monthStarts = MONTHS.map((_, m) => new Date(year, m, 1).getTime());
  return (time) => {
    if (time >= midnights[0]) return "Today";
    if (time >= midnights[1]) return "Yesterday";
    if (time >= midnights[6]) return "Previous 7 Days";
    if (time >= midnights[29]) return "Previous 30 Days";
    if (time < monthStarts[0]) return String(new Date(time).getFullYear());
    let m = 11;
    while (time < monthStarts[m]) m -= 1;
    return MONTHS[m];
  };
}

/**
 * The date group of a time seen at `now`, by local calendar days: "Today" (also for future times),
 * "Yesterday", "Previous 7 Days", "Previous 30 Days", then the month name within this year, else the year.
 */
export function dateGroupLabel(time: number, now: number): string {
  return dateLabeler(now)(time);
}

/** The folder id and the ids of all folders below it. */
export function folderSubtree(folders: readonly FolderRecord[], folderId: string): Set<string> {
  const subtree = new Set([folderId]);
  let grown = true;
  while (grown) {
    grown = false;
    for (const folder of folders) {
      if (folder.parentId !== null && subtree.has(folder.parentId) && !subtree.has(folder.id)) {
        subtree.add(folder.id);
        grown = true;
      }
    }
  }
  return subtree;
}

/** A query with every criterion off; a second criterion, once added, must hold too. */
export function emptySmartQuery(): SmartQuery {
  return {
    tagsInclude: [],
    tagsExclude: [],
    checklist: "any",
    attachments: "any",
    pinned: "any",
    locked: "any",
    editedWithinDays: 0,
    createdWithinDays: 0,
    foldersInclude: [],
    foldersExclude: [],
    text: "",
    matchAll: true,
  };
}

function unionOfSubtrees(folders: readonly FolderRecord[], ids: readonly string[]): Set<string> {
  const union = new Set<string>();
  for (const id of ids) for (const member of folderSubtree(folders, id)) union.add(member);
  return union;
}

/**
 * Whether the note belongs to the smart folder: never for a tombstone or a note in Recently Deleted; with
 * no active criterion always; otherwise all (`matchAll`) or any of the active criteria hold. `folders` are
 * the live folders, through which included and excluded folders take their subfolders along.
 */
export function matchesSmartQuery(
  note: NoteEntry,
  query: SmartQuery,
  now: number,
  folders: readonly FolderRecord[],
): boolean {
  if (note.deleted === true || note.trashedAt !== null) return false;
  const results: boolean[] = [];
  const tags = note.tags ?? [];
  if (query.tagsInclude.length > 0) results.push(query.tagsInclude.some((tag) => tags.includes(tag)));
  if (query.tagsExclude.length > 0) results.push(!query.tagsExclude.some((tag) => tags.includes(tag)));
  const { total, done } = note.checklist;
  switch (query.checklist) {
    case "any":
      break;
    case "none":
      results.push(total === 0);
      break;
    case "some":
      results.push(total > 0);
      break;
    case "ticked":
      results.push(done > 0);
      break;
    case "unticked":
      results.push(total - done > 0);
      break;
    default:
      throw new Error(`Unknown checklist criterion ${JSON.stringify(query.checklist)}`);
  }
  const has = note.attachmentCount > 0 || note.hasImages;
  switch (query.attachments) {
    case "any":
      break;
    case "none":
      results.push(!has);
      break;
    case "images":
      results.push(note.hasImages);
      break;
    case "some":
      results.push(has);
      break;
    default:
      throw new Error(`Unknown attachments criterion ${JSON.stringify(query.attachments)}`);
  }
  if (query.pinned !== "any") results.push(note.pinned === (query.pinned === "yes"));
  if (query.locked !== "any") results.push(note.locked === (query.locked === "yes"));
  if (query.editedWithinDays > 0) results.push(now - note.updatedAt <= query.editedWithinDays * DAY_MS);
  if (query.createdWithinDays > 0) results.push(now - note.createdAt <= query.createdWithinDays * DAY_MS);
  if (query.foldersInclude.length > 0) {
    results.push(unionOfSubtrees(folders, query.foldersInclude).has(note.folderId));
  }
  if (query.foldersExclude.length > 0) {
    results.push(!unionOfSubtrees(folders, query.foldersExclude).has(note.folderId));
  }
  if (query.text.trim() !== "") results.push(searchNotes([note], query.text).length > 0);
  if (results.length === 0) return true;
  return query.matchAll ? results.every(Boolean) : results.some(Boolean);
}

/** Whether a note in Recently Deleted is past its 30 days there (strictly more than 30 days). */
export function isExpired(note: NoteEntry, now: number): boolean {
  return note.trashedAt !== null && note.trashedAt !== undefined && now - note.trashedAt > TRASH_RETENTION_MS;
}

/** Whole days a note has left in Recently Deleted: 30 outside it, counting down to 0, never outside 0 to 30. */
export function daysLeft(note: NoteEntry, now: number): number {
  if (note.trashedAt === null || note.trashedAt === undefined) return 30;
  const elapsed = Math.floor((now - note.trashedAt) / DAY_MS);
  return Math.min(30, Math.max(0, 30 - elapsed));
}
