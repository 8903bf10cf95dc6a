// Planning input from dictated (or typed) text: a short interview title from a transcript, and a
// project name and repository name proposed from an idea.

export const DICTATION_TITLE_MAX_LENGTH = 80;
export const DICTATION_TITLE_FALLBACK = 'Dictated idea';
/** The end of the first clause: a sentence end, a semicolon or colon, or a dash set off by spaces. */
const CLAUSE_BREAK = /[.!?;:]|\s[-–—]\s/;
/**
 * Each pattern is anchored to the start of the text and takes the spaces and commas after the
 * phrase with it. None has the global flag, so exec keeps no position between calls and the shared
 * patterns can be reused.
 */
const FILLER_PREFIX_PATTERNS: readonly RegExp[] = Object.freeze([
  /^(?:um+|uh+|er+|ah+|hmm+)\b[\s,.]*/i,
  /^(?:so|okay|ok|well|right|alright|basically|like)\b[\s,.]*/i,
  /^(?:i\s+(?:want|would\s+like|need|wanna)\s+to\s+(?:build|make|create|write|start)|i(?:'d|\s+would)\s+like\s+(?:to\s+(?:build|make|create))?)\b[\s,]*/i,
  /^(?:let's|lets|let\s+us)\s+(?:build|make|create|write|start)\b[\s,]*/i,
  /^(?:we\s+(?:need|want)|i\s+(?:need|want))\b[\s,]*/i,
]);
const LEADING_STOP_WORDS: ReadonlySet<string> = new Set(['a', 'an', 'the', 'to', 'for', 'of', 'and', 'or', 'my', 'our', 'some', 'new', 'that', 'this', 'which', 'with', 'app', 'tool']);
const PROJECT_NAME_WORD_COUNT = 3;
const MAX_PROJECT_NAME_LENGTH = 50;
const MAX_REPO_SLUG_LENGTH = 100;
export const REPO_SLUG_FALLBACK = 'new-project';

function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, ' ');
}

/** Cut on the last space within the limit; a single long word is cut at the limit. */
function cutOnWord(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // One character more than the limit, so a word ending exactly there is kept whole: with limit 5,
  // "hello world" gives "hello " and the space at index 5 leaves "hello".
  const head = text.slice(0, limit + 1);
  const space = head.lastIndexOf(' ');
  return (space > 0 ? head.slice(0, space) : text.slice(0, limit)).trimEnd();
}

export function deriveDictationTitle(transcript: string | null | undefined): string {
  // Leading spaces and sentence marks go first, or the first clause would end before it began.
  const text = collapseWhitespace(transcript ?? '').replace(/^[\s.!?;]+/, '');
  if (text === '') return DICTATION_TITLE_FALLBACK;
  const clause = CLAUSE_BREAK.exec(text);
  // "Build a timer. It beeps" breaks at index 13 and keeps "Build a timer". A break at index 0, as
  // with a leading colon, is ignored and the whole text is kept.
  const kept = (clause && clause.index > 0 ? text.slice(0, clause.index) : text).trim();
  if (kept === '') return DICTATION_TITLE_FALLBACK;
  return cutOnWord(kept, DICTATION_TITLE_MAX_LENGTH);
}

function stripFillerPrefixes(sentence: string): string {
  let text = sentence;
  for (let index = 0; index < FILLER_PREFIX_PATTERNS.length; ) {
    const match = (FILLER_PREFIX_PATTERNS[index] as RegExp).exec(text);
    if (match && match[0].length > 0) {
      text = text.slice(match[0].length);
      index = 0;
    } else {
      index += 1;
    }
  }
  return text;
}

function titleCase(word: string): string {
  // The rest of the word is lowered too, so "API" becomes "Api".
  return word.charAt(0).toUpperCase() + word.slice(1).toLowerCase();
}

export function deriveProjectName(idea: string | null | undefined): string {
  const trimmed = (idea ?? '').trim();
  if (trimmed === '') return '';
  // Punctuation is trimmed from the ends of each word but kept inside it: "(to-do)," becomes
  // "to-do". Letters and digits of any script count as part of a word.
  const words = stripFillerPrefixes(trimmed)
    .split(/\s+/)
    .map((word) => word.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, ''))
    .filter((word) => word !== '');
  let first = 0;
  // Stops before the last word, so an idea made up of stop words still gives a name: "the app"
  // becomes "App".
  while (first < words.length - 1 && LEADING_STOP_WORDS.has((words[first] as string).toLowerCase())) first += 1;
  const taken = words.slice(first, first + PROJECT_NAME_WORD_COUNT).map(titleCase);
  if (taken.length === 0) return '';
  return taken.join(' ').slice(0, MAX_PROJECT_NAME_LENGTH).trimEnd();
}

export function deriveRepoSlug(name: string | null | undefined): string {
  // Runs of other characters become one hyphen, then the ends are trimmed: "My Cool App!" gives
  // "my-cool-app". Accented letters are replaced as well, so "Café" gives "caf".
  let slug = (name ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, MAX_REPO_SLUG_LENGTH);
  // Removing one ending can expose another, and the length cut can leave a hyphen last, so the
  // trimming repeats until nothing changes. "app.git.git" becomes "app.git", then "app". A pass
  // can only shorten the text, so this ends.
  for (;;) {
    const next = slug
      .replace(/^\.+/, '')
      .replace(/\.git$/, '')
      .replace(/\.+$/, '')
      .replace(/^-+|-+$/g, '');
    if (next === slug) break;
    slug = next;
  }
  // A name such as "???" is reduced to nothing and takes the fallback.
  return slug === '' ? REPO_SLUG_FALLBACK : slug;
}
