// What ties an interview to the rest of the system: the seed block (settled facts the agent must not
// re-ask), the corpus of PRD documents already in the repository (what conflicts are raised
// against), and the parser of a written PRD's acceptance criteria with its warnings.
import { closeSync, openSync, readdirSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { PrdCriteriaParseResult, PrdCriterion, PrdCriterionTier, PrdSeedContext, PrdSeedCrewMember } from '../../../shared/types/prd';
import { PRD_SEED_BLOCK_HEADING, PRD_SEED_MAX_BYTES, PRD_SEED_MAX_CREW } from '../../../shared/types/prd';
import { capPrdContent, PRD_TRUNCATION_NOTICE, utf8Length } from './prd-blocks';

/**
 * Kept with forward slashes because it is also the prefix of the returned paths; it is split into
 * segments before being joined to a file system path.
 */
export const PRD_OUTPUT_DIR = 'docs/prd';
export const PRD_CONFLICT_CORPUS_MAX_DOCS = 40;
/**
 * A level-one heading that starts beyond the first 8192 bytes is not seen, and the file name
 * becomes the title.
 */
const HEADING_SCAN_BYTES = 8 * 1024;
export const PRD_CRITERIA_MAX_ITEMS = 50;
/**
 * Only a threshold for a warning. Longer criterion text is still returned whole.
 */
const PRD_CRITERION_TEXT_MAX_BYTES = 2_000;
const ACCEPTANCE_CRITERIA_TITLE = 'Acceptance Criteria';

const NO_CREW_LINE = 'none yet';

const SEED_FRAMINGS: Readonly<Record<string, string>> = {
  onboarding: 'The user already answered these in the project setup wizard. Build on them; open with what is still unknown.',
  backlog: 'This interview specifies an item from the project backlog. These facts come from the item as the user wrote it; build on them.',
};
const DEFAULT_FRAMING = 'These facts were settled before this interview began. Build on them; do not ask for them again.';

/**
 * Trimming happens only for the test, so a value that passes keeps its own spacing when rendered.
 */
function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * The check takes unknown because stored crew entries may not match their type; null entries and
 * blank names are dropped here.
 */
function isRenderableCrew(member: unknown): member is PrdSeedCrewMember {
  return typeof member === 'object' && member !== null && isFilledText((member as PrdSeedCrewMember).name);
}

/**
 * Unlike the other seed values, crew names and roles are trimmed: " Ana " with role "QA" becomes
 * "Ana (QA)", and a blank role leaves just "Ana".
 */
function renderCrewMember(member: PrdSeedCrewMember): string {
  return isFilledText(member.role) ? `${member.name.trim()} (${member.role.trim()})` : member.name.trim();
}

/**
 * Builds the heading, one framing sentence and a list of facts. Idea, project name and repository
 * name are all required: if one is blank the result is an empty text that is not marked as
 * truncated.
 */
export function renderPrdSeedBlock(seed: PrdSeedContext | null | undefined): { text: string; truncated: boolean } {
  if (!seed || !isFilledText(seed.idea) || !isFilledText(seed.projectName) || !isFilledText(seed.repoName)) return { text: '', truncated: false };
  // Filtering comes before the cap, so unusable entries neither take a place in the list nor cause
  // a truncation notice.
  const renderable = Array.isArray(seed.crew) ? seed.crew.filter(isRenderableCrew) : [];
  const crew = renderable.slice(0, PRD_SEED_MAX_CREW);
  const crewCut = crew.length < renderable.length;
  const lines = [`- Project: ${seed.projectName}`, `- Repository: ${seed.repoName}`, `- The idea, in the user's own words (verbatim): "${seed.idea}"`];
  if (isFilledText(seed.itemDescription)) lines.push(`- Item description: ${seed.itemDescription}`);
  if (isFilledText(seed.enrichedDescription)) lines.push(`- Enriched summary: ${seed.enrichedDescription}`);
  lines.push(`- Crew already assigned: ${crew.length > 0 ? crew.map(renderCrewMember).join(', ') : NO_CREW_LINE}`);
  // The own-property check keeps a source such as "toString" from picking up an inherited member;
  // an unknown or missing source gets the default framing.
  const framing = (seed.source && Object.hasOwn(SEED_FRAMINGS, seed.source) ? SEED_FRAMINGS[seed.source] : undefined) ?? DEFAULT_FRAMING;
  const block = [PRD_SEED_BLOCK_HEADING, '', framing, '', ...lines].join('\n');
  if (!crewCut) {
    const capped = capPrdContent(block, PRD_SEED_MAX_BYTES);
    return { text: capped.content, truncated: capped.truncated };
  }
  // Crew members were cut, so the notice must appear even when the block fits. Its bytes are taken
  // off the limit first to leave room for appending it, and it is appended only when capping did
  // not truncate the content itself.
  const capped = capPrdContent(block, PRD_SEED_MAX_BYTES - utf8Length(PRD_TRUNCATION_NOTICE));
  return { text: capped.truncated ? capped.content : capped.content + PRD_TRUNCATION_NOTICE, truncated: true };
}

export interface PrdCorpusEntry {
  path: string;
  title: string;
}

/**
 * Reads at most the scan limit from the start, so a large document costs no more than a small one.
 * Only the bytes actually read are decoded; otherwise a short file would end in zero bytes from
 * the buffer.
 */
function readHead(path: string): string {
  const fd = openSync(path, 'r');
  try {
    const buffer = Buffer.alloc(HEADING_SCAN_BYTES);
    const read = readSync(fd, buffer, 0, HEADING_SCAN_BYTES, 0);
    return buffer.subarray(0, read).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

function firstLevelOneHeading(path: string, fallback: string): string {
  try {
    for (const line of readHead(path).split(/\r?\n/)) {
      // Whitespace must follow the first "#", so "## Part" does not match. Front matter lines are
      // passed over simply because they do not match either.
      const match = /^#\s+(\S.*)$/.exec(line);
      if (match) return match[1]!.trimEnd();
    }
  } catch {
    // Unreadable: the file name stands in.
  }
  return fallback;
}

/** Raw attempts of this PRD: salvaged answers that were never committed, so never another PRD's. */
function isOwnRawAttempt(fileName: string, selfStem: string | null): boolean {
  return selfStem !== null && fileName.toLowerCase().startsWith(`${selfStem.toLowerCase()}.raw-attempt-`);
}

/**
 * The PRD documents in the worktree's PRD folder, newest first. `self` names this PRD's own files
 * (`{slug}-{id8}`): its document and its raw attempts are left out, since a PRD cannot conflict with
 * itself. Never throws.
 */
export function enumeratePrdCorpus(worktreePath: string, selfOutputPath: string | null, selfStem: string | null = null): PrdCorpusEntry[] {
  try {
    const folder = join(worktreePath, ...PRD_OUTPUT_DIR.split('/'));
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return [];
    }
    const outputName = selfOutputPath ? selfOutputPath.split('/').pop()! : null;
    // An explicit stem wins; otherwise it comes from the output path, so
    // "docs/prd/mine-deadbeef.md" gives "mine-deadbeef".
    const stem = selfStem ?? (outputName ? outputName.replace(/\.md$/i, '') : null);
    // The stem alone names the own document too: after a regeneration it exists during the interview.
    const selfName = outputName ?? (stem ? `${stem}.md` : null);
    const files: Array<{ name: string; mtimeMs: number }> = [];
    for (const name of names) {
      if (!name.toLowerCase().endsWith('.md') || name === selfName || isOwnRawAttempt(name, stem)) continue;
      try {
        const stat = statSync(join(folder, name));
        // A directory whose name ends in .md is left out here.
        if (stat.isFile()) files.push({ name, mtimeMs: stat.mtimeMs });
      } catch {
        // Gone or unreadable: skipped.
      }
    }
    // Equal times fall back to the name, so the order does not depend on how the folder was read.
    files.sort((a, b) => b.mtimeMs - a.mtimeMs || a.name.localeCompare(b.name));
    // The cut comes before the titles are read, so no more than 40 files are opened however many
    // the folder holds.
    return files.slice(0, PRD_CONFLICT_CORPUS_MAX_DOCS).map(({ name }) => ({ path: `${PRD_OUTPUT_DIR}/${name}`, title: firstLevelOneHeading(join(folder, name), name) }));
  } catch {
    return [];
  }
}

// --- acceptance criteria -----------------------------------------------------------------------

const HEADING = /^(#{1,6})\s+(.*?)\s*#*\s*$/;
const FENCE = /^\s*(```|~~~)/;
const NUMBERED_ITEM = /^\s*(\d+)[.)]\s+(.*)$/;
/**
 * A checkbox is removed with the bullet, so "- [x] Must: a" yields "Must: a". Whitespace is
 * required after the marker, which keeps a line starting with "**bold**" from counting as a
 * bullet.
 */
const BULLET_ITEM = /^\s*[-*+]\s+(?:\[[ xX]\]\s+)?(.*)$/;
// "**Must:**", "**[Should]**", "[Won't]", "(Must)" and the like, then the bare "Must:" / "Must -" form.
const DECORATED_TIER = /^(?:\*\*|__)?[[(]?\s*(must|should|won['’]t)\s*[\])]?\s*:?\s*(?:\*\*|__)?\s*[:\-–—]?\s*/i;
/**
 * The separator is mandatory here, so "Must support login" keeps its full text and has no tier.
 */
const BARE_TIER = /^(must|should|won['’]t)\s*[:\-–—]\s*/i;

function tierOf(word: string): PrdCriterionTier {
  const lower = word.toLowerCase();
  if (lower === 'must') return 'must';
  if (lower === 'should') return 'should';
  return 'wont';
}

function stripTier(text: string): { text: string; tier: PrdCriterionTier | null } {
  // Every decoration in the decorated pattern is optional, so it is tried only when the text opens
  // with one. Without this check "Must support login" would match it and lose its first word.
  const decorated = /^(?:\*\*|__|\[|\()/.test(text) ? DECORATED_TIER.exec(text) : null;
  const match = decorated ?? BARE_TIER.exec(text);
  if (!match) return { text, tier: null };
  // For "**Must:** one" the match covers the first ten characters, which leaves "one".
  return { text: text.slice(match[0].length).trim(), tier: tierOf(match[1]!) };
}

/**
 * The number is null for a bullet. The first line has its list marker removed, and continuation
 * lines follow as they were written.
 */
interface RawItem {
  number: number | null;
  lines: string[];
}

/**
 * Works in three steps: find the first matching heading outside a code fence, collect raw items
 * until the section ends, then derive tiers and count irregularities. Problems are reported in the
 * warning next to whatever criteria could be read.
 */
export function parsePrdCriteria(document: string): PrdCriteriaParseResult {
  const title = ACCEPTANCE_CRITERIA_TITLE;
  const lines = document.split(/\r?\n/);
  let headingAt = -1;
  let level = 0;
  let inFence = false;
  for (let index = 0; index < lines.length; index += 1) {
    if (FENCE.test(lines[index]!)) inFence = !inFence;
    if (inFence) continue;
    const heading = HEADING.exec(lines[index]!);
    // Case and a trailing colon are ignored, so "### acceptance criteria:" matches too, at
    // whatever heading level.
    if (heading && heading[2]!.replace(/:$/, '').trim().toLowerCase() === title.toLowerCase()) {
      headingAt = index;
      level = heading[1]!.length;
      break;
    }
  }
  if (headingAt === -1) return { criteria: [], warning: `No "${title}" section was found in this PRD, so no criteria could be traced. Add a "## ${title}" heading to the PRD.` };

  const items: RawItem[] = [];
  // Counts items past the limit as well, so the warning can say how many were dropped.
  let found = 0;
  let current: RawItem | null = null;
  inFence = false;
  for (let index = headingAt + 1; index < lines.length; index += 1) {
    const line = lines[index]!;
    if (FENCE.test(line)) {
      inFence = !inFence;
      current?.lines.push(line);
      continue;
    }
    if (!inFence) {
      const heading = HEADING.exec(line);
      // A heading of the same or a higher rank ends the section. A deeper one falls through and
      // becomes part of the current item's text.
      if (heading && heading[1]!.length <= level) break;
      const numbered = NUMBERED_ITEM.exec(line);
      const bullet = numbered ? null : BULLET_ITEM.exec(line);
      if (numbered || bullet) {
        found += 1;
        if (found > PRD_CRITERIA_MAX_ITEMS) {
          // Clearing the current item keeps the continuation lines of a dropped item from being
          // attached to the last kept one.
          current = null;
          continue;
        }
        current = { number: numbered ? Number(numbered[1]) : null, lines: [(numbered ? numbered[2] : bullet![1])!] };
        items.push(current);
        continue;
      }
    }
    // Inside a fence this is the only step reached, so "2. not an item" in a code block stays
    // text. Prose before the first item has no current item and is discarded.
    current?.lines.push(line);
  }
  if (items.length === 0) return { criteria: [], warning: `The PRD's "${title}" section was found but contained no recognisable criteria items, so no criteria could be traced.` };

  let untiered = 0;
  let unnumbered = 0;
  let mismatched = 0;
  let oversize = 0;
  const criteria: PrdCriterion[] = items.map((item, position) => {
    // Lines are folded into one with single spaces and blank ones removed: "plain", "### detail"
    // and "more" become "plain ### detail more".
    const joined = item.lines
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .join(' ')
      .trim();
    const { text, tier } = stripTier(joined);
    if (tier === null) untiered += 1;
    // The index always comes from the position; the written number serves only for the warning.
    // Items numbered 1, 2, 4 get indices 1, 2, 3 and count one mismatch, while bullets count as
    // unnumbered instead.
    if (item.number === null) unnumbered += 1;
    else if (item.number !== position + 1) mismatched += 1;
    if (utf8Length(text) > PRD_CRITERION_TEXT_MAX_BYTES) oversize += 1;
    return { index: position + 1, text, tier: tier ?? 'must' };
  });
  const kept = items.length;
  const sentences: string[] = [];
  if (unnumbered > 0) sentences.push(`${unnumbered} of ${kept} acceptance criteria are not numbered, so their indices were assigned from position in the section rather than read from the document.`);
  if (untiered > 0) sentences.push(`${untiered} of ${kept} acceptance criteria carry no Must/Should/Won't marker and were treated as "must".`);
  if (mismatched > 0) sentences.push(`${mismatched} acceptance criteria are numbered differently from their position in the section, so references to them may be unreliable.`);
  if (found > PRD_CRITERIA_MAX_ITEMS)
    sentences.push(`Only the first ${PRD_CRITERIA_MAX_ITEMS} of ${found} acceptance criteria were parsed; ${found - PRD_CRITERIA_MAX_ITEMS} were dropped. No criterion text was shortened.`);
  if (oversize > 0) sentences.push(`${oversize} of ${kept} acceptance criteria exceed ${PRD_CRITERION_TEXT_MAX_BYTES} bytes and may not persist. No criterion text was shortened.`);
  // A null warning means none of the counted irregularities occurred.
  return { criteria, warning: sentences.length > 0 ? sentences.join(' ') : null };
}
