// What an agent left on disk, turned into an accepted mockup document: its area, its file name (with
// collision handling), its display name, the finishing of a generated document, the gate a generated
// or revised document passes, and the cap of the assistant text stored with a turn. No database.
import { existsSync, readdirSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { toErrorMessage } from '../../../shared/error-message';
import { confineWritePath, writeConfinedFile } from '../../utils/confined-path';
import { safeWarn } from '../../utils/logger';
import { readRegularFileBoundedAsync } from '../../utils/regular-file';

export const MOCKUPS_DIR_PREFIX = 'mockups/';
/**
 * Slugs built by slugify hold single hyphens only, so the first double hyphen in a file name ends
 * its area; listMockupAreas relies on that when it cuts the name there.
 */
const MOCKUP_AREA_SEPARATOR = '--';
const MOCKUP_AREA_META_NAME = 'mirevane-area';
const MOCKUP_AREA_SLUG_MAX_LENGTH = 40;
export const MOCKUP_AREA_FALLBACK = 'general';
const MOCKUP_AREAS_PROMPT_MAX = 40;
export const MOCKUP_NAME_MAX_ATTEMPTS = 20;
export const MOCKUP_DISPLAY_NAME_MAX_LENGTH = 80;
export const MOCKUP_MESSAGE_CONTENT_MAX_BYTES = 16 * 1024;
export const MOCKUP_ITERATION_CONTENT_TRUNCATION_NOTICE = '\n\n[Message truncated]';
const MAX_KIB = 1024;
/**
 * 1024 KiB, that is 1,048,576 bytes. The limit is built from MAX_KIB so that the gate's message
 * and its check stay in step.
 */
export const MOCKUP_MAX_HTML_BYTES = MAX_KIB * 1024;
const REQUIRED_OPEN_TAGS = ['<html', '<head', '<body'] as const;
const MOCKUP_STUB_TITLE = 'mirevane-mockup-placeholder';
/** The generation turn's starting document, in the mockups folder; its name never reaches a listing. */
export const MOCKUP_STUB_RELATIVE_PATH = `${MOCKUPS_DIR_PREFIX}.mirevane-mockup-draft.html`;
const STUB_ANCHOR = '<!-- mirevane-mockup-stub: replace this whole document -->';

/**
 * Keys are lowercase because decodeHtmlEntities lowercases the name before the lookup; an entry
 * with a capital letter would never be found.
 */
const NAMED_ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  ndash: '\u2013',
  mdash: '\u2014',
  hellip: '\u2026',
  middot: '\u00b7',
  bull: '\u2022',
  copy: '\u00a9',
  reg: '\u00ae',
  trade: '\u2122',
  laquo: '\u00ab',
  raquo: '\u00bb',
  lsquo: '\u2018',
  rsquo: '\u2019',
  ldquo: '\u201c',
  rdquo: '\u201d',
  times: '\u00d7',
  rarr: '\u2192',
  larr: '\u2190',
});

type MockupGateFailureKind = 'oversize' | 'malformed' | 'unchanged';
interface MockupGateFailure {
  kind: MockupGateFailureKind;
  message: string;
  retryable: boolean;
}
export type MockupGateResult = { ok: true; html: string } | { ok: false; failure: MockupGateFailure };

export interface CappedMessage {
  content: string;
  truncated: boolean;
}

export interface FinalizedArtifact {
  relativeOutputPath: string;
  outputFileName: string;
  html: string;
  displayName: string | null;
}

const AREA_SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const REFERENCE = /&(#\d+|#[xX][0-9a-fA-F]+|[A-Za-z][A-Za-z0-9]*);/g;
// The title slug protects lowercase-x hexadecimal references only, as a title writer would.
const TITLE_REFERENCE = /&(?:#\d+|#x[0-9a-fA-F]+|[A-Za-z][A-Za-z0-9]*);/g;
/**
 * Stands in for a character reference while a title is split and slugged. It is neither whitespace
 * nor a title separator, and slugify turns it into a hyphen, so "R&amp;D" becomes "r-d" and not
 * "r-amp-d".
 */
const REFERENCE_SENTINEL = '\u0001';
// "Billing | Acme", "Billing — Acme", "Billing - Acme", "Billing: Acme"; never the hyphen of "Sign-in".
const TITLE_SEPARATORS = /\s+[-:]\s+|[|\u00b7\u2022\u2013\u2014]/;
const SLUG_MAX_LENGTH = 60;

/**
 * A cut can land just after a hyphen, so trailing hyphens are trimmed again: "abc-def" capped at 4
 * gives "abc-", then "abc".
 */
function capSlug(slug: string, max: number): string {
  return slug.length <= max ? slug : slug.slice(0, max).replace(/-+$/, '');
}

/** Lowercase ASCII letters and digits in hyphen-joined runs; empty when nothing is left. */
export function slugify(text: string, max = SLUG_MAX_LENGTH): string {
  // NFKD splits an accented letter into its base letter and a combining mark, and the mark is then
  // dropped: "Café Menü" gives "cafe-menu". Without these two steps each accented letter would
  // turn into a hyphen. Text with no Latin letters or digits comes out empty, so callers need a
  // fallback.
  const ascii = text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return capSlug(ascii, max);
}

function deriveAreaSlug(text: string): string {
  return slugify(text, MOCKUP_AREA_SLUG_MAX_LENGTH);
}

/**
 * Returns the raw text of the first title element, with its character references still encoded. An
 * empty title gives an empty string and a missing one null; both callers treat the two alike.
 */
function extractHtmlTitle(html: string): string | null {
  const match = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(html);
  return match ? match[1]!.trim() : null;
}

function hasStubAnchor(html: string): boolean {
  return html.includes(STUB_ANCHOR);
}

function stripStubAnchor(html: string): string {
  return html.split(STUB_ANCHOR).join('');
}

/** The document a generation turn starts from: the agent replaces it whole. */
export function buildMockupStubDocument(): string {
  return `<!DOCTYPE html>\n<html>\n<head>\n<meta charset="utf-8">\n<title>${MOCKUP_STUB_TITLE}</title>\n</head>\n<body>\n${STUB_ANCHOR}\n</body>\n</html>\n`;
}

/**
 * The name must follow the start, whitespace or a slash, so "data-name" does not match "name". The
 * name goes into the pattern unescaped and must hold no regex characters. With unquotedEndsAtSlash
 * an unquoted value stops before the slash of a self-closing tag; otherwise the slash is kept as
 * part of the value. A present but empty value gives an empty string, an absent attribute null.
 */
function attributeValue(tag: string, name: string, unquotedEndsAtSlash = false): string | null {
  const unquoted = unquotedEndsAtSlash ? `[^\\s"'>/]*` : `[^\\s"'>]*`;
  const pattern = new RegExp(`(?:^|[\\s/])${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|(${unquoted}))`, 'i');
  const match = pattern.exec(tag);
  if (!match) return null;
  return match[1] ?? match[2] ?? match[3] ?? '';
}

/** The area text of the first area meta tag, or null. */
export function extractHtmlMetaArea(html: string): string | null {
  if (!html) return null;
  // The lookahead asks for a non-word character after "<meta", which keeps longer tag names such
  // as "<metadata>" out.
  for (const match of html.matchAll(/<meta(?=\W)[^>]*>/gi)) {
    const tag = match[0].slice('<meta'.length);
    const name = attributeValue(tag, 'name', true);
    if (name === null || name.trim() !== MOCKUP_AREA_META_NAME) continue;
    // The first tag with the area name decides, even when it has no content attribute; later ones
    // are not consulted.
    return attributeValue(tag, 'content');
  }
  return null;
}

/**
 * Reads the areas back out of file names: "billing--invoices.html" gives "billing", while
 * "notes.html" and "--x.html" give nothing because no text stands before a separator.
 */
export function listMockupAreas(fileNames: readonly string[]): string[] {
  const areas = new Set<string>();
  for (const name of fileNames) {
    if (!name.endsWith('.html')) continue;
    const at = name.indexOf(MOCKUP_AREA_SEPARATOR);
    if (at <= 0) continue;
    const area = name.slice(0, at);
    // Only names of the shape deriveAreaSlug can produce count. The fallback area is left out
    // because it marks a mockup for which no area was found.
    if (area.length > MOCKUP_AREA_SLUG_MAX_LENGTH || !AREA_SLUG.test(area) || area === MOCKUP_AREA_FALLBACK) continue;
    areas.add(area);
  }
  // Sorting comes before the cut, so the same folder yields the same list whatever order its names
  // were read in.
  return [...areas].sort().slice(0, MOCKUP_AREAS_PROMPT_MAX);
}

/**
 * A folder that cannot be read, a missing one included, is logged and counts as having no areas,
 * so the caller gets a list either way.
 */
export function readExistingMockupAreas(folder: string, excludeFileName?: string): string[] {
  try {
    const names = readdirSync(folder).filter((name) => name !== excludeFileName);
    return listMockupAreas(names);
  } catch (error) {
    safeWarn(`[mockup-existing-areas] could not read ${folder}: ${toErrorMessage(error)}`);
    return [];
  }
}

/**
 * Drops the title segments that merely repeat the project name: "Invoices | Acme" for project
 * "Acme" gives "invoices". A title that is nothing but the project name gives an empty slug, which
 * resolveMockupFileName answers by trying again without the project.
 */
function deriveTitleSlug(title: string, projectName?: string | null): string {
  const protectedTitle = title.replace(TITLE_REFERENCE, REFERENCE_SENTINEL);
  let segments = protectedTitle
    .split(TITLE_SEPARATORS)
    .map((segment) => segment.trim())
    .filter((segment) => segment !== '');
  if (projectName) {
    const brand = slugify(projectName);
    // Slugs are compared instead of raw text, so case, accents and punctuation do not hide a
    // match: "ACME!" equals "Acme".
    if (brand) segments = segments.filter((segment) => slugify(segment) !== brand);
  }
  return slugify(segments.join(' '));
}

/** The first free artifact path for the base; past the attempt limit the id prefix marks it. */
export function disambiguate(base: string, mockupId: string, isTaken: (path: string) => boolean): string {
  const pathOf = (name: string) => `${MOCKUPS_DIR_PREFIX}${name}.html`;
  for (let attempt = 1; attempt <= MOCKUP_NAME_MAX_ATTEMPTS; attempt++) {
    // The first attempt uses the bare base and later ones count from 2, so the names run from "x"
    // through "x-2" to "x-20".
    const candidate = pathOf(attempt === 1 ? base : `${base}-${attempt}`);
    if (!isTaken(candidate)) return candidate;
  }
  const suffix = `-${mockupId.slice(0, 8)}`;
  // A base made from the fallback slug already ends in this id prefix, so it is not appended a
  // second time.
  return pathOf(base.endsWith(suffix) ? base : `${base}${suffix}`);
}

export interface ResolveMockupFileNameInput {
  html: string;
  description: string;
  mockupId: string;
  projectName?: string | null;
  isTaken: (path: string) => boolean;
  fallbackSlug: (description: string) => string;
  ignoredTitle?: string;
}

export function resolveMockupFileName(input: ResolveMockupFileNameInput): string {
  const areaText = extractHtmlMetaArea(input.html);
  const area = (areaText ? deriveAreaSlug(areaText) : '') || MOCKUP_AREA_FALLBACK;
  const rawTitle = extractHtmlTitle(input.html);
  // The placeholder title of the starting document says nothing about the mockup, so a caller can
  // have it treated as no title.
  const title = rawTitle && rawTitle !== input.ignoredTitle ? rawTitle : null;
  // Tries the title without the project name, then the whole title, then the slug of the
  // description with the first eight characters of the id. The last step cannot be empty: with no
  // usable description, id "a1b2c3d4e5" gives "mockup-a1b2c3d4".
  const base =
    (title ? deriveTitleSlug(title, input.projectName) : '') ||
    (title ? deriveTitleSlug(title) : '') ||
    `${input.fallbackSlug(input.description) || 'mockup'}-${input.mockupId.slice(0, 8)}`;
  return disambiguate(`${area}${MOCKUP_AREA_SEPARATOR}${base}`, input.mockupId, input.isTaken);
}

export function decodeHtmlEntities(text: string): string {
  const decoded = text.replace(REFERENCE, (whole, body: string) => {
    if (body.startsWith('#')) {
      // The hexadecimal form has one more character to skip: "#x27" is read as "27" in base 16 and
      // "#39" as "39" in base 10, and both give 39, the apostrophe.
      const hex = body[1] === 'x' || body[1] === 'X';
      const code = Number.parseInt(body.slice(hex ? 2 : 1), hex ? 16 : 10);
      // Zero, values past the last Unicode code point and lone surrogates stay as written.
      // String.fromCodePoint throws a RangeError above 0x10ffff, and a lone surrogate is not a
      // character.
      if (!(code > 0) || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return whole;
      return String.fromCodePoint(code);
    }
    return NAMED_ENTITIES[body.toLowerCase()] ?? whole;
  });
  // The first pass never looks again at its own output, so "&amp;amp;" has only become "&amp;"
  // here and this step finishes it. Other references encoded twice stay one level encoded:
  // "&amp;lt;" ends as "&lt;".
  return decoded.replace(/&amp;/gi, '&');
}

export function deriveMockupDisplayName(html: string): string | null {
  const title = extractHtmlTitle(html);
  if (!title || title === MOCKUP_STUB_TITLE) return null;
  // Decoding comes first so that a decoded no-break space, which \s matches, collapses into a
  // plain space with the rest.
  const cleaned = decodeHtmlEntities(title).replace(/\s+/g, ' ').trim();
  if (!cleaned || cleaned === MOCKUP_STUB_TITLE) return null;
  // Counts code points and not UTF-16 units, so the cut cannot halve a surrogate pair such as an
  // emoji.
  const points = Array.from(cleaned);
  if (points.length <= MOCKUP_DISPLAY_NAME_MAX_LENGTH) return cleaned;
  return points.slice(0, MOCKUP_DISPLAY_NAME_MAX_LENGTH).join('').trim() || null;
}

interface BuildIsTakenInput {
  worktreePath: string;
  stubRelativePath: string;
  isPathTaken?: (path: string) => boolean;
}

/**
 * The starting document's own path counts as free, since it is the file about to be renamed. Any
 * other path is looked up on disk first and then through isPathTaken; if that callback throws, the
 * error is logged and the disk check alone decides.
 */
function buildIsTaken({ worktreePath, stubRelativePath, isPathTaken }: BuildIsTakenInput): (path: string) => boolean {
  return (path) => {
    if (path === stubRelativePath) return false;
    if (existsSync(join(worktreePath, path))) return true;
    if (!isPathTaken) return false;
    try {
      return isPathTaken(path);
    } catch (error) {
      safeWarn(`[mockup-artifact-finalize] isPathTaken failed for ${path}: ${toErrorMessage(error)}`);
      return false;
    }
  };
}

export interface FinalizeGeneratedArtifactInput {
  worktreePath: string;
  stubRelativePath: string;
  html: string;
  description: string;
  mockupId: string;
  projectName?: string | null;
  fallbackSlug: (description: string) => string;
  isPathTaken?: (path: string) => boolean;
}

export async function finalizeGeneratedArtifact(input: FinalizeGeneratedArtifactInput): Promise<FinalizedArtifact> {
  let html = input.html;
  // The cleaned text is written back before the rename, so the file that is moved and the html
  // returned to the caller are the same.
  if (hasStubAnchor(html)) {
    html = stripStubAnchor(html);
    await writeConfinedFile(input.worktreePath, input.stubRelativePath, html);
  }
  const relativeOutputPath = resolveMockupFileName({
    html,
    description: input.description,
    mockupId: input.mockupId,
    projectName: input.projectName,
    fallbackSlug: input.fallbackSlug,
    ignoredTitle: MOCKUP_STUB_TITLE,
    isTaken: buildIsTaken({ worktreePath: input.worktreePath, stubRelativePath: input.stubRelativePath, isPathTaken: input.isPathTaken }),
  });
  if (relativeOutputPath !== input.stubRelativePath) {
    try {
      // Both ends inside the worktree, never through a link the repository holds.
      const from = confineWritePath(input.worktreePath, input.stubRelativePath).path;
      const to = confineWritePath(input.worktreePath, relativeOutputPath).path;
      await rename(from, to);
    } catch (error) {
      throw new Error(`The mockup document could not be renamed to ${relativeOutputPath}: ${toErrorMessage(error)}`, { cause: error });
    }
  }
  return { relativeOutputPath, outputFileName: relativeOutputPath.slice(relativeOutputPath.lastIndexOf('/') + 1), html, displayName: deriveMockupDisplayName(html) };
}

/**
 * Checks the text without parsing it. The document must open with the doctype, hold the three
 * opening tags and have nothing but whitespace after its last closing html tag; a reply cut off
 * halfway fails on that end.
 */
function isWellFormedHtmlDocument(html: string): boolean {
  const text = html.trim();
  if (!text) return false;
  const lower = text.toLowerCase();
  if (!lower.startsWith('<!doctype html')) return false;
  const close = lower.lastIndexOf('</html>');
  if (close === -1 || close + '</html>'.length !== lower.length) return false;
  return REQUIRED_OPEN_TAGS.every((tag) => lower.includes(tag));
}

export interface GateMockupArtifactInput {
  absolutePath: string;
  baseline: string;
  artifactLabel: string;
}

// A document the agent left unchanged or broken may come out right on a second try; an oversize one
// comes from a request that asks for too much.
const RETRYABLE: Record<MockupGateFailureKind, boolean> = { oversize: false, malformed: true, unchanged: true };
const refuse = (kind: MockupGateFailureKind, message: string): MockupGateResult => ({ ok: false, failure: { kind, message, retryable: RETRYABLE[kind] } });

/**
 * Checks run in a fixed order: size and readability, then change against the baseline, then form.
 * An expected refusal comes back as a result, not as an exception, and the accepted html is
 * returned untrimmed.
 */
export async function gateMockupArtifact({ absolutePath, baseline, artifactLabel }: GateMockupArtifactInput): Promise<MockupGateResult> {
  const unreadable = `The ${artifactLabel} mockup could not be read from the worktree.`;
  let html: string;
  try {
    // Judged on the opened file: a link, a FIFO or a device the agent left there is refused at once.
    const read = await readRegularFileBoundedAsync(absolutePath, MOCKUP_MAX_HTML_BYTES);
    if (read.kind === 'too-large') {
      // Rounding up keeps the message consistent: a file one byte over the limit is reported as
      // 1025 KiB, not as 1024 KiB over a limit of 1024.
      return refuse('oversize', `The ${artifactLabel} mockup is ${Math.ceil(read.size / 1024)} KiB, over the ${MAX_KIB} KiB limit.`);
    }
    if (read.kind !== 'ok') return refuse('malformed', unreadable);
    html = read.bytes.toString('utf8');
  } catch {
    return refuse('malformed', unreadable);
  }
  // Runs before the form check, so an untouched document is reported as unchanged even if it is
  // also incomplete. Whitespace added at either end does not count as a change.
  if (html.trim() === baseline.trim()) return refuse('unchanged', 'The agent left the mockup document unchanged.');
  if (!isWellFormedHtmlDocument(html)) {
    return refuse('malformed', `The ${artifactLabel} mockup is not a complete HTML document — it must begin with <!DOCTYPE html> and end with </html>.`);
  }
  return { ok: true, html };
}

const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

export function capMessageContent(text: string): CappedMessage {
  if (utf8Bytes(text) <= MOCKUP_MESSAGE_CONTENT_MAX_BYTES) return { content: text, truncated: false };
  // The notice takes 21 bytes, which leaves 16,363 of the 16,384 for the text.
  const room = Math.max(0, MOCKUP_MESSAGE_CONTENT_MAX_BYTES - utf8Bytes(MOCKUP_ITERATION_CONTENT_TRUNCATION_NOTICE));
  const points = Array.from(text);
  let used = 0;
  let count = 0;
  // Adds whole code points while they fit, so a multi-byte character is either kept or dropped,
  // never split.
  while (count < points.length && used + utf8Bytes(points[count]!) <= room) used += utf8Bytes(points[count++]!);
  let prefix = points.slice(0, count).join('');
  // Backs up to the last whitespace so that the text does not stop inside a word. If there is none
  // after the first position, as in one long unbroken string, the cut by bytes stands.
  let blank = prefix.length - 1;
  while (blank > 0 && !/\s/.test(prefix[blank]!)) blank--;
  if (blank > 0) prefix = prefix.slice(0, blank);
  let content = prefix + MOCKUP_ITERATION_CONTENT_TRUNCATION_NOTICE;
  while (utf8Bytes(content) > MOCKUP_MESSAGE_CONTENT_MAX_BYTES && prefix) {
    prefix = Array.from(prefix).slice(0, -1).join('');
    content = prefix + MOCKUP_ITERATION_CONTENT_TRUNCATION_NOTICE;
  }
  return { content, truncated: true };
}
