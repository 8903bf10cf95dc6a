/*
 * Checks front matter normalisation and the docs vocabulary that steers it. The first group
 * compares whole output documents, so key order, quoting and line ends are all pinned. The second
 * builds a temporary checkout, reads the policy file from it and passes the result into the
 * normaliser, then checks the header text and the recorded corrections. It works in stages on that
 * one directory: no policy, valid policy, broken policy.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { normalizePrdFrontmatter, readDocsVocabulary } from './prd-document';

const options = { title: 'Login', today: '2027-01-02' };
/**
 * These are the lines written for an absent key, in output order after the title; the date comes
 * from `options.today`.
 */
const OWNED_DEFAULTS = "type: 'prd'\ndomain: 'product'\nclassification: 'internal'\nstatus: 'draft'\ncreated: '2027-01-02'\n";

describe('normalizePrdFrontmatter', () => {
  it.each([
    ['an empty header is replaced, not kept under a new one', '---\n---\n# Body\n', `---\ntitle: 'Login'\n${OWNED_DEFAULTS}---\n# Body\n`],
    ['a Windows header keeps its values', '---\r\ntitle: Sign in\r\nowner: ana\r\n---\r\n# Body\r\n', `---\ntitle: Sign in\n${OWNED_DEFAULTS}owner: ana\n---\n# Body\r\n`],
  ])('reads the header through the shared reader: %s', (_case, document, expected) => {
    const result = normalizePrdFrontmatter(document, options);
    expect(result.document).toBe(expected);
    // An empty header still counts as a header, so its keys are reported as missing one by one.
    expect(result.corrections.map((correction) => correction.reason)).not.toContain('synthesized-block');
  });
});

describe('the repository docs vocabulary', () => {
  it('resolves an alias and replaces an off-list domain and status, reading the policy file of the checkout', () => {
    const repo = mkdtempSync(join(tmpdir(), 'mirevane-prd-vocab-'));
    try {
      expect(readDocsVocabulary(repo)).toBeNull();
      mkdirSync(join(repo, '.mirevane'));
      writeFileSync(join(repo, '.mirevane', 'docs-policy.json'), JSON.stringify({ domains: ['identity', 'billing'], domainAliases: { auth: 'identity' }, statuses: ['draft', 'approved'] }));
      const vocabulary = readDocsVocabulary(repo);
      const header = (domain: string, status: string) => normalizePrdFrontmatter(`---\ntitle: Login\ndomain: ${domain}\nstatus: ${status}\n---\n# Body\n`, { ...options, vocabulary });
      const aliased = header('auth', 'approved');
      expect(aliased.document).toContain("domain: 'identity'");
      // The header omits type, classification and created, so their 'missing' corrections are
      // filtered out to leave the vocabulary decisions.
      expect(aliased.corrections.filter((correction) => correction.reason !== 'missing').map((correction) => [correction.key, correction.reason])).toEqual([['domain', 'alias-resolved']]);
      const offList = header('payments', 'shipped');
      expect(offList.document).toContain("domain: 'product'");
      expect(offList.document).toContain("status: 'draft'");
      expect(offList.corrections.filter((correction) => correction.reason !== 'missing').map((correction) => [correction.key, correction.reason])).toEqual([['domain', 'off-enum'], ['status', 'off-enum']]);

      // Unparseable JSON must give the same null as an absent file.
      writeFileSync(join(repo, '.mirevane', 'docs-policy.json'), '{ not json');
      expect(readDocsVocabulary(repo)).toBeNull();
    } finally {
      rmSync(repo, { recursive: true, force: true });
    }
  });
});
