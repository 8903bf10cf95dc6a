/*
 * Pins down how a design file is fitted to its byte budget and how the project's goal becomes a
 * prompt block. The loading case works on a real temporary folder because the loader reads from
 * disk, while the others pass strings straight to the helpers. Two rows of the table build their
 * expected ending with buildTruncationMarker, so they check which sections are kept, and a
 * separate case checks the marker's wording.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildTruncationMarker, capToBudget, DEFAULT_MOCKUP_DESIGN_SYSTEM, loadMockupDesignSystem, MARKER_MAX_NAMES, renderProjectObjectivesBlock, splitDesignSections } from './design-context';

describe('design-system context', () => {
  it('passes a file within budget through, falls back to the default without one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'design-'));
    try {
      expect(loadMockupDesignSystem(dir)).toBe(DEFAULT_MOCKUP_DESIGN_SYSTEM);
      // A file of nothing but whitespace must count as no file, or the prompt would frame an empty
      // design system.
      writeFileSync(join(dir, 'DESIGN.md'), '   \n');
      expect(loadMockupDesignSystem(dir)).toBe(DEFAULT_MOCKUP_DESIGN_SYSTEM);
      writeFileSync(join(dir, 'DESIGN.md'), '# D\n## Colour\nblue\n');
      const framed = loadMockupDesignSystem(dir);
      expect(framed).toContain('```markdown\n# D\n## Colour\nblue\n\n```');
      expect(framed).not.toContain('truncated');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // In the second row "# T" takes 3 of 30 bytes and "Small" would fit in the other 27, yet it is
  // dropped because "Big" before it did not fit. In the third, 24 bytes of preamble and 10 for
  // "Real" leave 16, too few for "Two".
  it.each([
    ['no heading: cut on a line with the short marker', 'line one\nline two\nline three', 12, 'line one\n\n[... DESIGN.md truncated at 12 bytes ...]'],
    ['a large first section omits every later one', `# T\n## Big\n${'b'.repeat(100)}\n## Small\ns`, 30, `# T\n\n${buildTruncationMarker(30, ['Big', 'Small'])}`],
    ['front matter "## " lines stay in the preamble', '---\n## not a section\n---\n## Real\nr\n## Two\n' + 't'.repeat(50), 50, `---\n## not a section\n---\n## Real\nr\n\n${buildTruncationMarker(50, ['Two'])}`],
  ])('%s', (_name, text, budget, expected) => {
    expect(capToBudget(text, budget)).toBe(expected);
  });

  it('marker: singular, "…and n more", long names cut', () => {
    expect(buildTruncationMarker(9, ['A'])).toContain('1 section omitted: "A"');
    const names = Array.from({ length: MARKER_MAX_NAMES + 2 }, (_, index) => `N${index}`);
    expect(buildTruncationMarker(9, names)).toContain(', …and 2 more.');
    expect(buildTruncationMarker(9, ['x'.repeat(100)])).toContain(`"${'x'.repeat(39)}…"`);
    expect(splitDesignSections('no sections')).toBeNull();
  });

  it('objectives: whitespace gives nothing, a goal gives the block', () => {
    expect(renderProjectObjectivesBlock('   ')).toBe('');
    expect(renderProjectObjectivesBlock(42)).toBe('');
    expect(renderProjectObjectivesBlock('  Ship it  ')).toMatch(/^## Project objectives\n\n.+\n\nShip it$/);
  });
});
