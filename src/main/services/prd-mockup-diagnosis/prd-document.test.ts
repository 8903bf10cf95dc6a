import { describe, expect, it } from 'vitest';
import { normalizePrdFrontmatter } from './prd-document';

const options = { title: 'Login', today: '2027-01-02' };
const OWNED_DEFAULTS = "type: 'prd'\ndomain: 'product'\nclassification: 'internal'\nstatus: 'draft'\ncreated: '2027-01-02'\n";

describe('normalizePrdFrontmatter', () => {
  it.each([
    ['an empty header is replaced, not kept under a new one', '---\n---\n# Body\n', `---\ntitle: 'Login'\n${OWNED_DEFAULTS}---\n# Body\n`],
    ['a Windows header keeps its values', '---\r\ntitle: Sign in\r\nowner: ana\r\n---\r\n# Body\r\n', `---\ntitle: Sign in\n${OWNED_DEFAULTS}owner: ana\n---\n# Body\r\n`],
  ])('reads the header through the shared reader: %s', (_case, document, expected) => {
    const result = normalizePrdFrontmatter(document, options);
    expect(result.document).toBe(expected);
    expect(result.corrections.map((correction) => correction.reason)).not.toContain('synthesized-block');
  });
});
