// Acceptance criteria in a Markdown task description: under a heading of their own, under the
// heading stamped for a product-requirements document, or as a checkbox list anywhere. Never throws.

type AcSource = 'prd-heading' | 'heading' | 'checkbox-list';

export interface AcSection {
  level: number;
  source: Exclude<AcSource, 'checkbox-list'>;
  headingLine: number;
  start: number;
  end: number;
}

export interface AcceptanceCriterion {
  index: number;
  text: string;
  source: AcSource;
}

const AC_HEADING_RE = /^(#{1,6})\s+(PRD\s+)?Acceptance\s+Criteria\s*:?\s*#*\s*$/i;
const ANY_HEADING_RE = /^(#{1,6})\s+\S/;
// "- item", "* item", "+ item", "1. item", each optionally a checkbox.
const SECTION_ITEM_RE = /^\s*(?:[-*+]|\d+[.)])\s+(?:\[[ xX]\]\s+)?(.+?)\s*$/;
const CHECKBOX_ITEM_RE = /^\s*[-*+]\s+\[[ xX]\]\s+(.+?)\s*$/;

function splitLines(description: string): string[] {
  return description.split(/\r?\n/);
}

export function findAcSections(lines: readonly string[]): AcSection[] {
  const sections: AcSection[] = [];
  lines.forEach((line, headingLine) => {
    const match = AC_HEADING_RE.exec(line);
    if (!match) return;
    const level = match[1]!.length;
    let end = lines.length;
    for (let i = headingLine + 1; i < lines.length; i += 1) {
      const heading = ANY_HEADING_RE.exec(lines[i]!);
      if (heading && heading[1]!.length <= level) {
        end = i;
        break;
      }
    }
    sections.push({ level, source: match[2] ? 'prd-heading' : 'heading', headingLine, start: headingLine + 1, end });
  });
  return sections;
}

export function parseAcceptanceCriteria(description: unknown): AcceptanceCriterion[] {
  if (typeof description !== 'string' || description === '') return [];
  const lines = splitLines(description);
  const sections = findAcSections(lines);
  const criteria: AcceptanceCriterion[] = [];
  const add = (text: string, source: AcSource): void => {
    criteria.push({ index: criteria.length, text, source });
  };
  if (sections.length > 0) {
    for (const section of sections) {
      for (let i = section.start; i < section.end; i += 1) {
        const item = SECTION_ITEM_RE.exec(lines[i]!);
        if (item) add(item[1]!, section.source);
      }
    }
    return criteria;
  }
  for (const line of lines) {
    const item = CHECKBOX_ITEM_RE.exec(line);
    if (item) add(item[1]!, 'checkbox-list');
  }
  return criteria;
}

/** The PRD-sourced blocks, verbatim, joined by one empty line; null when there is none. */
export function extractPrdCriteriaBlock(description: unknown): string | null {
  if (typeof description !== 'string' || description === '') return null;
  const lines = splitLines(description);
  // Character offset of the start of each line, in the description's own text.
  const offsets: number[] = [];
  let offset = 0;
  for (const match of description.matchAll(/[^\n]*(\n|$)/g)) {
    if (offsets.length >= lines.length) break;
    offsets.push(offset);
    offset += match[0].length;
  }
  const blocks: string[] = [];
  for (const section of findAcSections(lines)) {
    if (section.source !== 'prd-heading') continue;
    let hasItem = false;
    for (let i = section.start; i < section.end && !hasItem; i += 1) hasItem = SECTION_ITEM_RE.test(lines[i]!);
    if (!hasItem) continue;
    const from = offsets[section.headingLine]!;
    const to = section.end < lines.length ? offsets[section.end]! : description.length;
    blocks.push(description.slice(from, to).replace(/\s+$/, ''));
  }
  return blocks.length > 0 ? blocks.join('\n\n') : null;
}
