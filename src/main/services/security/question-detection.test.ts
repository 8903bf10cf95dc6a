/*
 * Follows question detection from its smallest part to the whole. The false-positive patterns are
 * tried one by one, then `matchQuestionInLines` is checked for its search order, reach and cut,
 * and then `detectQuestion`, which cleans terminal text and keeps its tail before handing the
 * lines to that same search. The last group sets a time limit on single lines of 200,000
 * characters or more.
 */
import { describe, expect, it } from 'vitest';
import {
  detectQuestion,
  FALSE_POSITIVE_PATTERNS,
  matchQuestionInLines,
  MAX_QUESTION_TEXT_LENGTH,
  terminalTextToLines,
} from './question-detection';

// The number in a row is the pattern's one-based place in `FALSE_POSITIVE_PATTERNS`, so inserting
// or moving a pattern there means renumbering the rows here.
describe('false-positive rows', () => {
  // Each row, with a line that asks nothing of the user although it may end in "?".
  it.each([
    [1, '    const ok = confirm("Proceed?")'],
    [2, 'ERROR: could not resolve host?'],
    [3, 'Is /usr/local/bin on PATH?'],
    [4, 'Open C:\\Users\\dev\\app?'],
    [5, '⠋⠙ Thinking?'],
    [5, 'Loading ||| 40%?'],
    [6, 'a1b2c3d Fix login redirect?'],
    [6, 'diff --git a/x b/x'],
    [6, '@@ -12,7 +12,8 @@'],
    [7, 'npm warn deprecated glob@7?'],
    [7, 'added 214 packages in 3s'],
    [8, '```ts'],
    [9, '========'],
    [10, 'See https://github.com/acme/app/issues/42?'],
    [11, '╭─ Claude Code ─╮'],
    [12, '- Should we keep the old API?'],
    [13, '## Why does this fail?'],
    [14, '2) Which database do you use?'],
    [15, 'Running tests: did they pass?'],
    [16, 'Summary: what changed?'],
    [17, 'src/app.ts has errors?'],
    [18, 'Did I update README.md'],
    [19, "Let me know if this works?"],
    [19, 'This looks right, does it?'],
    [20, 'Bash(npm test)?'],
    [21, 'Next, I will check the logs?'],
    [22, 'Is this right? Let me check.'],
  ])('row %i excludes %j', (row, line) => {
    const pattern = FALSE_POSITIVE_PATTERNS[row - 1];
    // Both forms are tried, as the detector does: the indented code of row 1 matches only
    // untrimmed, because trimming removes the four blanks its pattern looks for.
    expect(pattern?.test(line) || pattern?.test(line.trim())).toBe(true);
    // Null alone would prove little, since a line such as "added 214 packages in 3s" does not look
    // like a question in the first place; the check above ties the line to its pattern.
    expect(matchQuestionInLines([line])).toBeNull();
  });

  it('has 22 rows, and ordinary questions pass all of them', () => {
    expect(FALSE_POSITIVE_PATTERNS).toHaveLength(22);
    for (const question of ['Do you want me to proceed with the migration?', 'Which branch should I target?', 'Overwrite existing config? (y/n)']) {
      expect(FALSE_POSITIVE_PATTERNS.some((pattern) => pattern.test(question))).toBe(false);
    }
  });
});

// The search runs upwards from the last line and passes over blanks, excluded lines and plain
// statements, so "Build finished." does not hide the question above it.
describe('matchQuestionInLines', () => {
  it.each([
    ['a question', ['Created the service.', 'Should I also add tests for it?'], 'Should I also add tests for it?'],
    ['a yes/no prompt', ['Overwrite .env [Y/n]'], 'Overwrite .env [Y/n]'],
    ['an input prompt', ['Enter the project name:'], 'Enter the project name:'],
    ['a statement', ['All 42 tests passed.', 'Done.'], null],
    ['a question above a list item', ['Which option do you prefer?', '- option A', '- option B', ''], 'Which option do you prefer?'],
    ['a question above a statement', ['Do you want the dark theme?', 'Build finished.'], 'Do you want the dark theme?'],
    ['a self-answered question', ['Is this right? Let me check.'], null],
    ['an indented question', ['  Continue with the deploy?  '], 'Continue with the deploy?'],
    ['nothing', [], null],
  ])('finds %s', (_name, lines, expected) => {
    expect(matchQuestionInLines(lines)).toBe(expected);
  });

  it('only looks at the last ten lines', () => {
    const filler = Array.from({ length: 10 }, (_, i) => `step ${i} done.`);
    // Ten filler lines make the question the eleventh from the end, just out of reach; dropping
    // one filler below makes it the tenth.
    expect(matchQuestionInLines(['Shall I continue?', ...filler])).toBeNull();
    expect(matchQuestionInLines(['Shall I continue?', ...filler.slice(1)])).toBe('Shall I continue?');
  });

  it('cuts a long question', () => {
    const long = `Should I ${'really '.repeat(200)}do it?`;
    // The line has 1,415 characters and its question mark is lost in the cut, so the match has to
    // be made on the whole line before shortening.
    expect(matchQuestionInLines([long])).toBe(long.slice(0, MAX_QUESTION_TEXT_LENGTH));
  });
});

describe('detectQuestion', () => {
  it('cleans terminal escapes and carriage-return redraws before the line check', () => {
    const output = '\x1b[1mBuilding\x1b[0m\r\n\x1b]0;title\x07⠋ working\r\x1b[2K\x1b[32m?\x1b[0m Which port should the server use?\r\n';
    // The spinner text goes because the line is rewritten after a carriage return, and the colour
    // codes go as escapes; the leading "?" is plain text and stays.
    expect(detectQuestion(output)).toBe('? Which port should the server use?');
    // The carriage return before the line feed is taken off first; otherwise it would count as the
    // last redraw and leave an empty line instead of "100%".
    expect(terminalTextToLines('50%\r100%\r\nok')).toEqual(['100%', 'ok']);
  });

  it('finds nothing in an empty text or a text without a question', () => {
    expect(detectQuestion('')).toBeNull();
    expect(detectQuestion('I updated the handler and the tests now pass.')).toBeNull();
  });

  it('reads only the end of a very long text', () => {
    // The text has 90,015 characters, of which the last 16,384 are kept. That cut falls inside a
    // line and leaves "g line" in front, which is dropped as a fragment.
    expect(detectQuestion(`${'log line\n'.repeat(10_000)}Ready to merge?`)).toBe('Ready to merge?');
  });
});

describe('question detection on adversarial lines', () => {
  // A correctness bound, not a benchmark: the line check must stay linear on a huge single line.
  it.each([
    ['a line full of progress words without a colon', 'reading writing '.repeat(20_000)],
    ['a line full of path fragments', ' /a'.repeat(70_000)],
    ['a line full of question marks and blanks', '? '.repeat(100_000)],
    ['a line full of unterminated escapes', '\x1b]'.repeat(100_000)],
  ])('%s completes quickly', (_name, line) => {
    const started = performance.now();
    // This call puts the full line through the patterns. `detectQuestion` cuts it to its tail and,
    // with no line break there, drops that one line as a fragment, so it mainly times the escape
    // stripping.
    matchQuestionInLines([line]);
    detectQuestion(line);
    expect(performance.now() - started).toBeLessThan(2_000);
  });
});
