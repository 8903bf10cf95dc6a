/*
 * Checks how a mockup document gets its file name and display name, how long messages are capped,
 * and how a generated document is accepted and finished. The naming, decoding and capping tests
 * pass plain strings, with a list standing in for files that already exist. The gate and finishing
 * tests use real files in temporary folders, which are collected in a shared list and deleted at
 * the end. Finishing joins the parts: it derives the name, cleans the document and renames the
 * stub.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  buildMockupStubDocument,
  capMessageContent,
  decodeHtmlEntities,
  deriveMockupDisplayName,
  disambiguate,
  extractHtmlMetaArea,
  finalizeGeneratedArtifact,
  gateMockupArtifact,
  listMockupAreas,
  MOCKUP_AREA_FALLBACK,
  MOCKUP_DISPLAY_NAME_MAX_LENGTH,
  MOCKUP_ITERATION_CONTENT_TRUNCATION_NOTICE,
  MOCKUP_MAX_HTML_BYTES,
  MOCKUP_MESSAGE_CONTENT_MAX_BYTES,
  MOCKUP_NAME_MAX_ATTEMPTS,
  MOCKUP_STUB_RELATIVE_PATH,
  resolveMockupFileName,
  slugify,
} from './mockup-artifact';

const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));
function scratch(): string {
  const root = mkdtempSync(join(tmpdir(), 'mockup-artifact-'));
  roots.push(root);
  return root;
}

const page = (title: string, head = '') => `<!DOCTYPE html><html><head>${head}<title>${title}</title></head><body>x</body></html>`;
/**
 * Only the first eight characters, abcdef12, appear in file names.
 */
const ID = 'abcdef1234567890';
/**
 * Entries in the taken list are compared as whole relative paths, so they must include the
 * mockups/ folder.
 */
const name = (html: string, taken: string[] = [], projectName = 'Acme') =>
  resolveMockupFileName({ html, description: 'A billing page', mockupId: ID, projectName, isTaken: (path) => taken.includes(path), fallbackSlug: (text) => slugify(text), ignoredTitle: 'mirevane-mockup-placeholder' });

describe('mockup file names', () => {
  // Segments equal to the project name are dropped from the title unless nothing else would
  // remain. Only the case that falls back to the description carries the id prefix. In the last
  // case the semicolon ending the ampersand reference must not split the title.
  it.each([
    ['a page part and the brand name the page part', page('Invoices | Acme', '<meta name="mirevane-area" content="Billing">'), 'mockups/billing--invoices.html'],
    ['a title of only the brand still names by title', page('Acme', '<meta name="mirevane-area" content="Billing">'), 'mockups/billing--acme.html'],
    ['the placeholder title without an area falls to the description', page('mirevane-mockup-placeholder'), `mockups/${MOCKUP_AREA_FALLBACK}--a-billing-page-abcdef12.html`],
    ['a reference is no separator', page('AT&amp;T | Acme'), `mockups/${MOCKUP_AREA_FALLBACK}--at-t.html`],
  ])('%s', (_case, html, expected) => {
    expect(name(html)).toBe(expected);
  });

  it('numbers collisions, then falls back to the id prefix once', () => {
    // The bare name plus the suffixes from 2 up to the attempt limit fill every numbered
    // candidate. The first assertion uses just two of them, so -3 is free; the second uses them
    // all and gets the id prefix.
    const taken = ['mockups/a--b.html', ...Array.from({ length: MOCKUP_NAME_MAX_ATTEMPTS - 1 }, (_, index) => `mockups/a--b-${index + 2}.html`)];
    expect(disambiguate('a--b', ID, (path) => taken.slice(0, 2).includes(path))).toBe('mockups/a--b-3.html');
    expect(disambiguate('a--b', ID, (path) => taken.includes(path))).toBe('mockups/a--b-abcdef12.html');
    // A base that already ends in the prefix does not get it twice. The path comes back although
    // it is reported as taken, so a result is no proof that the name is free.
    expect(disambiguate('a--b-abcdef12', ID, () => true)).toBe('mockups/a--b-abcdef12.html');
  });

  it('reads the first area tag of the right name only', () => {
    expect(extractHtmlMetaArea('<meta name="other" content="x"><META NAME = \'mirevane-area\' content=Billing><meta name="mirevane-area" content="later">')).toBe('Billing');
    // The first tag with the right name decides even when it has no content; the later one is not
    // consulted.
    expect(extractHtmlMetaArea('<meta name="mirevane-area"><meta name="mirevane-area" content="later">')).toBeNull();
    // The slash straight after the unquoted value does not count as part of the name.
    expect(extractHtmlMetaArea('<meta name=mirevane-area/ content="x">')).toBe('x');
    expect(extractHtmlMetaArea('<metadata name="mirevane-area" content="x">')).toBeNull();
  });

  it('lists areas from artifact names only', () => {
    // Two billing files give one entry. An empty area, a capitalised area, a name without the
    // double dash and the fallback area are all left out.
    expect(listMockupAreas(['billing--a.html', 'billing--b.html', '--x.html', 'Billing--c.html', 'notes.txt', `${MOCKUP_AREA_FALLBACK}--d.html`])).toEqual(['billing']);
  });
});

describe('display names and references', () => {
  // Decoding goes on past one pass: &#38;amp; first becomes &amp; and then &. References to zero,
  // to a surrogate, to a value above 10FFFF or to an unknown name stay as written.
  it.each([
    ['&#38;amp;', '&'],
    ['&amp;amp;', '&'],
    ['&#0; &#xD800; &#x110000; &bogus;', '&#0; &#xD800; &#x110000; &bogus;'],
    ['&#X41;&#66;&LT;', 'AB<'],
  ])('decodes %s', (text, expected) => {
    expect(decodeHtmlEntities(text)).toBe(expected);
  });

  it('gives no name for a blank title, cuts a long one in code points', () => {
    // The references decode to blanks, so the title counts as empty only if decoding happens
    // before the blank check.
    expect(deriveMockupDisplayName(page(' &nbsp; &#32; '))).toBeNull();
    expect(deriveMockupDisplayName(page('mirevane-mockup-placeholder'))).toBeNull();
    expect(deriveMockupDisplayName('<html>no title</html>')).toBeNull();
    // The title is one code point over the limit, with the first emoji in the last allowed place.
    // A cut counted in UTF-16 units would split that emoji in half.
    const long = deriveMockupDisplayName(page(`${'a'.repeat(MOCKUP_DISPLAY_NAME_MAX_LENGTH - 1)}😀😀`));
    expect(Array.from(long ?? '')).toHaveLength(MOCKUP_DISPLAY_NAME_MAX_LENGTH);
    expect(long?.endsWith('😀')).toBe(true);
    expect(deriveMockupDisplayName(page('  Billing\n  overview  '))).toBe('Billing overview');
  });

  it('caps a message one byte over at a blank, ending in the notice', () => {
    const exact = 'x'.repeat(MOCKUP_MESSAGE_CONTENT_MAX_BYTES);
    expect(capMessageContent(exact)).toEqual({ content: exact, truncated: false });
    // Repeating a five-byte word puts a blank near the cut. With a remainder r from dividing the
    // limit by five, the text before padding is the limit plus 4 minus r bytes, and padEnd cannot
    // shorten it; the length check below therefore holds only for a remainder of 3 or 4.
    const over = `${'word '.repeat(Math.floor(MOCKUP_MESSAGE_CONTENT_MAX_BYTES / 5))}abcd`.padEnd(MOCKUP_MESSAGE_CONTENT_MAX_BYTES + 1, 'z');
    expect(Buffer.byteLength(over)).toBe(MOCKUP_MESSAGE_CONTENT_MAX_BYTES + 1);
    const capped = capMessageContent(over);
    expect(capped.truncated).toBe(true);
    // The cut falls after a whole word and drops the blank, so the notice follows directly.
    expect(capped.content.endsWith(`word${MOCKUP_ITERATION_CONTENT_TRUNCATION_NOTICE}`)).toBe(true);
    // The notice counts towards the limit, so room for it has to come out of the message.
    expect(Buffer.byteLength(capped.content)).toBeLessThanOrEqual(MOCKUP_MESSAGE_CONTENT_MAX_BYTES);
  });
});

describe('the artifact gate', () => {
  // A random file name keeps calls in one folder apart. Null text leaves the file unwritten, which
  // gives the unreadable case.
  const gate = (dir: string, text: string | null, baseline = 'before') => {
    const file = join(dir, `doc-${Math.random()}.html`);
    if (text !== null) writeFileSync(file, text);
    return gateMockupArtifact({ absolutePath: file, baseline, artifactLabel: 'revised' });
  };

  it('refuses unchanged, malformed, oversize and missing documents, and accepts a whole one', async () => {
    const dir = scratch();
    const good = page('Ok');
    // Blanks around the document do not count as a change from the baseline.
    expect(await gate(dir, `\n${good}  \n`, good)).toMatchObject({ ok: false, failure: { kind: 'unchanged' } });
    // Text after the closing html tag is malformed too, even though the document begins correctly.
    expect(await gate(dir, `${good}<!-- after -->`)).toMatchObject({ ok: false, failure: { kind: 'malformed', message: expect.stringContaining('must begin with <!DOCTYPE html>') } });
    // One byte over is reported as 1025 KiB, so the size is rounded up and never reads as equal to
    // the limit. The text is no HTML either, yet the size is the reported failure.
    expect(await gate(dir, 'x'.repeat(MOCKUP_MAX_HTML_BYTES + 1))).toEqual({
      ok: false,
      failure: { kind: 'oversize', message: 'The revised mockup is 1025 KiB, over the 1024 KiB limit.', retryable: false },
    });
    expect(await gate(dir, null)).toMatchObject({ ok: false, failure: { kind: 'malformed', message: 'The revised mockup could not be read from the worktree.' } });
    expect(await gate(dir, good)).toEqual({ ok: true, html: good });
  });
});

describe('finishing a generated document', () => {
  const setup = () => {
    const worktree = scratch();
    mkdirSync(join(worktree, 'mockups'));
    return worktree;
  };
  const finalize = (worktree: string, html: string) =>
    finalizeGeneratedArtifact({ worktreePath: worktree, stubRelativePath: MOCKUP_STUB_RELATIVE_PATH, html, description: 'A billing page', mockupId: ID, projectName: 'Acme', fallbackSlug: (text) => slugify(text) });

  it('strips the stub anchor, renames the stub to its name and reports the display name', async () => {
    const worktree = setup();
    // The replacement relies on the stub's exact title tag; if that text changed, the title would
    // stay the placeholder and the name assertions would fail. The file name drops the project
    // part, while the display name keeps the full title.
    const html = buildMockupStubDocument().replace('<title>mirevane-mockup-placeholder</title>', '<title>Invoices — Acme</title>');
    writeFileSync(join(worktree, MOCKUP_STUB_RELATIVE_PATH), html);
    const done = await finalize(worktree, html);
    expect(done).toMatchObject({ relativeOutputPath: `mockups/${MOCKUP_AREA_FALLBACK}--invoices.html`, outputFileName: `${MOCKUP_AREA_FALLBACK}--invoices.html`, displayName: 'Invoices — Acme' });
    // Reads the renamed file from disk, because the anchor has to be gone from the stored
    // document.
    expect(readFileSync(join(worktree, done.relativeOutputPath), 'utf8')).not.toContain('mirevane-mockup-stub');
  });

  it('refuses to rename through a link the repository planted', async () => {
    const worktree = setup();
    const outside = scratch();
    writeFileSync(join(worktree, MOCKUP_STUB_RELATIVE_PATH), page('Invoices'));
    // The target's folder exists but x.html does not, so the link dangles and points outside the
    // worktree.
    symlinkSync(join(outside, 'x.html'), join(worktree, 'mockups', `${MOCKUP_AREA_FALLBACK}--invoices-2.html`));
    // Occupying the unnumbered name pushes the naming on to -2, where the link sits. Without this
    // file the rename would take the first name and never meet the link.
    writeFileSync(join(worktree, 'mockups', `${MOCKUP_AREA_FALLBACK}--invoices.html`), 'taken');
    // The dangling link reads as free, so the rename meets it and must refuse.
    await expect(finalize(worktree, page('Invoices'))).rejects.toThrow(/could not be renamed to mockups\/general--invoices-2\.html/);
  });
});
