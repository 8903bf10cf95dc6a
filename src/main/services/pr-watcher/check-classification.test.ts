/*
 * Pins down how check runs are judged, linked, matched against the deny list and turned into keys,
 * and how single entries are read out of ZIP archives. The inputs are check runs and archives
 * built in memory, so no request leaves the process. The classification module remembers which
 * warnings it has given; that memory is cleared and console.warn replaced before each test, which
 * lets the warning count be asserted exactly. The archive tests patch bytes of a valid archive to
 * reach the refusal paths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildZip } from '../../../../test-support/fake-github-server';
import {
  classifyRequiredChecks,
  collectFailedCheckUrls,
  computeCodacyClean,
  DEFAULT_INFRA_CHECK_DENY_LIST,
  matchesDenyPattern,
  normalizeCheckName,
  parseActionsDetailsUrl,
  parseInfraCheckDenyList,
  partitionByDenyList,
  resetCheckClassificationWarnings,
  resolveRerunRunId,
  type ClassifiedCheckRun,
} from './check-classification';
import { categorizeCheckByName } from '../../../shared/pr-check-categories';
import { extractFromZip, MAX_ZIP_ENTRY_BYTES, ZipFormatError } from './zip-archive';

/**
 * The link is derived from the name, so an expected URL can be read off the check: 'a' gives the
 * link ending in /runs/a.
 */
const check = (name: string, status: string, conclusion: string | null = null): ClassifiedCheckRun => ({
  name,
  status,
  conclusion,
  htmlUrl: `https://github.com/o/r/runs/${name}`,
  id: 1,
  detailsUrl: null,
  startedAt: null,
});
const protection = (contexts: string[]) => ({ hasProtection: true, requiredStatusCheckContexts: contexts });

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The warning flags live at module level and outlast a test; without the reset the count
  // asserted below would depend on which tests ran earlier.
  resetCheckClassificationWarnings();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  warn.mockRestore();
});

describe('required status checks', () => {
  // Two rows carry the less obvious rules: a skipped run leaves its required context pending, and
  // a failure outweighs a success of the same name even when the success is listed later.
  it.each([
    ['no rule', [], null, 'satisfied'],
    ['only a skipped run', [check('build', 'completed', 'skipped')], protection(['build']), 'pending'],
    ['a failure and a later success', [check('build', 'completed', 'failure'), check('build', 'completed', 'success')], protection(['build']), 'failing'],
    ['one satisfied, one still running', [check('a', 'completed', 'success'), check('b', 'in_progress')], protection(['a', 'b']), 'pending'],
    ['all satisfied', [check('a', 'completed', 'success'), check('b', 'completed', 'neutral')], protection(['a', 'b']), 'satisfied'],
  ])('%s', (_name, checks, rule, verdict) => {
    expect(classifyRequiredChecks(checks, rule)).toBe(verdict);
  });

  it('warns once about a rule with zero contexts and once per distinct unmatched list', () => {
    // Of the five calls, the first warns about the empty rule and the second stays silent. The
    // third warns about ['ci/build'], the fourth repeats that list, and the fifth has no checks to
    // compare with, which makes two warnings.
    classifyRequiredChecks([], protection([]));
    classifyRequiredChecks([], protection([]));
    classifyRequiredChecks([check('x', 'completed', 'success')], protection(['ci/build']));
    classifyRequiredChecks([check('y', 'completed', 'success')], protection(['ci/build']));
    classifyRequiredChecks([], protection(['ci/other']));
    expect(warn).toHaveBeenCalledTimes(2);
  });
});

describe('categories, verdicts and links', () => {
  it('sorts names into repair actions and judges Codacy only when every Codacy check finished', () => {
    expect(categorizeCheckByName('Codacy Static Code Analysis')).toBe('fix-codacy');
    expect(categorizeCheckByName('unit tests (node 20)')).toBe('fix-tests');
    expect(categorizeCheckByName('deploy')).toBe('fix-ci');
    expect(categorizeCheckByName('')).toBeNull();
    // The running coverage check keeps the verdict open although another Codacy check has already
    // failed.
    expect(computeCodacyClean([check('Codacy', 'completed', 'failure'), check('Codacy coverage', 'in_progress')])).toBeNull();
    expect(collectFailedCheckUrls([check('a', 'completed', 'failure'), check('b', 'completed', 'success')])).toEqual(['https://github.com/o/r/runs/a']);
  });

  // The Codacy link has a complete runs/1/job/2 route, so its row shows that the host is judged
  // before the path.
  it.each([
    [null, 'absent'],
    ['not a url', 'invalid'],
    ['https://app.codacy.com/gh/o/r/actions/runs/1/job/2', 'foreign_host'],
    ['https://github.com/o/r/pull/3', 'no_job_route'],
  ])('reads %s as %s', (url, kind) => {
    expect(parseActionsDetailsUrl(url).kind).toBe(kind);
  });

  it('takes a re-run id only from a link of the same repository', () => {
    const link = 'https://github.com/Octo/App/actions/runs/123/job/456';
    expect(parseActionsDetailsUrl(link)).toEqual({ kind: 'job', owner: 'Octo', repo: 'App', runId: 123, jobId: 456 });
    // Owner and repository match regardless of case: 'octo' and 'app' accept a link to Octo/App.
    expect(resolveRerunRunId(link, 'octo', 'app')).toBe(123);
    expect(resolveRerunRunId(link, 'octo', 'other')).toBeNull();
  });
});

describe('infrastructure deny list', () => {
  // An empty array is respected as an empty list, while valid JSON of another shape falls back to
  // the defaults. In a mixed array the number and the repeated entry are dropped.
  it.each([
    ['[]', []],
    ['{}', [...DEFAULT_INFRA_CHECK_DENY_LIST]],
    ['not json', [...DEFAULT_INFRA_CHECK_DENY_LIST]],
    ['["runner", 3, "runner", "cache*"]', ['runner', 'cache*']],
  ])('parses %s', (raw, expected) => {
    expect(parseInfraCheckDenyList(raw, 'p1')).toEqual(expected);
  });

  it('matches plain text as a substring and * as any run, never as a regular expression', () => {
    expect(matchesDenyPattern('Self-hosted Runner setup', 'runner')).toBe(true);
    expect(matchesDenyPattern('codecov/patch', 'codecov/*')).toBe(true);
    expect(matchesDenyPattern('build (ubuntu)', 'build*(ubuntu)')).toBe(true);
    // As a glob, '.*' demands a leading dot, which 'build' lacks. The next pattern has no asterisk
    // and is sought as literal text, so its nested repetition costs nothing.
    expect(matchesDenyPattern('build', '.*')).toBe(false);
    expect(matchesDenyPattern('aaaaaaaaaaaaaaaaaaaaaaaaaaaa!', '(a+)+$')).toBe(false);
    expect(partitionByDenyList([check('Setup-node cache', 'completed'), check('tests', 'completed')], ['*cache*'])).toEqual({
      infrastructure: [check('Setup-node cache', 'completed')],
      actionable: [check('tests', 'completed')],
    });
  });
});

describe('check keys', () => {
  // Both shard rows end in the same key because digits are replaced before the key is built.
  it.each([
    ['Test (Shard 1/4)', 'test-shard-n-n'],
    ['test (shard 3/4)', 'test-shard-n-n'],
    ['Café Lint', 'cafe-lint'],
    ['!!!', 'check'],
    ['CON', 'con-check'],
    [42, 'check'],
  ])('%s → %s', (name, key) => {
    expect(normalizeCheckName(name)).toBe(key);
  });
});

describe('ZIP entries', () => {
  it('reads stored and deflated entries written with data descriptors', () => {
    const zip = buildZip([
      { name: 'report.json', content: '{"ok":false}', method: 0 },
      { name: 'junit.xml', content: '<testsuite/>' },
    ]);
    expect(extractFromZip(zip, 'junit.xml')).toBe('<testsuite/>');
    expect(extractFromZip(zip, 'report.json')).toBe('{"ok":false}');
    expect(extractFromZip(zip, 'missing.txt')).toBeNull();
  });

  it('gives null for a cut archive or an unknown method, and refuses bombs and ZIP64', () => {
    const zip = buildZip([{ name: 'a.txt', content: 'hello' }]);
    // Losing the last 10 bytes damages the end record through which a ZIP archive is read.
    expect(extractFromZip(zip.subarray(0, zip.length - 10), 'a.txt')).toBeNull();
    const odd = Buffer.from(zip);
    // In a central directory header, found by its signature, the compression method sits at offset
    // 10 and the uncompressed size, patched further down, at offset 24.
    odd.writeUInt16LE(12, odd.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 10);
    expect(extractFromZip(odd, 'a.txt')).toBeNull();

    const bomb = buildZip([{ name: 'bomb.txt', content: Buffer.alloc(MAX_ZIP_ENTRY_BYTES + 1) }]);
    const lying = Buffer.from(bomb);
    // The entry now claims 10 bytes but still inflates past the limit, so the limit has to hold
    // for the real output and not just for the declared size.
    lying.writeUInt32LE(10, lying.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 24);
    expect(() => extractFromZip(bomb, 'bomb.txt')).toThrow(ZipFormatError);
    expect(() => extractFromZip(lying, 'bomb.txt')).toThrow(/inflates beyond/);

    const zip64 = Buffer.from(zip);
    // Without an archive comment, the central directory offset starts 6 bytes before the end; all
    // ones there is the ZIP64 marker.
    zip64.writeUInt32LE(0xffffffff, zip64.length - 6);
    expect(() => extractFromZip(zip64, 'a.txt')).toThrow('ZIP64 archives are not supported');
  });
});
