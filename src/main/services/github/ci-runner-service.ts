// The CI runner queries: a branch's latest failed Actions run, the failed tests of a run read from
// its test-report artifact (JUnit XML or a Jest/Vitest JSON report), and failed tests found in log
// text. The PR watcher's evidence collection and the `ci-runner:*` channels both use it.
import type { CiFailedRun, CiTestFailure, CiTestFailureReport } from '../../../shared/types/ci-runner';
import { listZipEntries, readZipEntry } from '../pr-watcher/zip-archive';
import type { GitHubService } from './github-service';

/** Enough to act on; a run with thousands of red tests has one cause worth reading first. */
const MAX_REPORTED_FAILURES = 200;
/**
 * Counted in UTF-16 units; `cut` puts an ellipsis after the limit, so a shortened message is one
 * longer.
 */
const MAX_FAILURE_MESSAGE_CHARS = 2_000;
/**
 * Matches anywhere in the artifact name, in either case: `test-results` is taken, `coverage` is
 * not.
 */
const REPORT_ARTIFACT = /test|junit|report|result/i;

/** The two GitHub reads the runner needs, as plain functions. */
export interface CiGitHub {
  /**
   * Both signatures are derived from the service, so a change there shows up here at compile time,
   * while a test can pass a plain object.
   */
  listWorkflowRuns(...args: Parameters<GitHubService['listWorkflowRuns']>): ReturnType<GitHubService['listWorkflowRuns']>;
  downloadRunArtifact(...args: Parameters<GitHubService['downloadRunArtifact']>): ReturnType<GitHubService['downloadRunArtifact']>;
}

function cut(text: string): string {
  const trimmed = text.trim();
  return trimmed.length > MAX_FAILURE_MESSAGE_CHARS ? `${trimmed.slice(0, MAX_FAILURE_MESSAGE_CHARS)}…` : trimmed;
}

/**
 * `&amp;` is decoded last, so text that was escaped twice loses one level only: `&amp;lt;` becomes
 * `&lt;`, not `<`.
 */
function decodeXml(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_match, code: string) => String.fromCodePoint(Number(code)))
    .replace(/&amp;/g, '&');
}

/**
 * The word boundary keeps `name` from matching inside `classname`. The name goes into the pattern
 * unescaped, so pass plain words only. Null means absent, which lets callers fall back with `??`.
 */
function attribute(attributes: string, name: string): string | null {
  const match = new RegExp(`\\b${name}="([^"]*)"`).exec(attributes);
  return match ? decodeXml(match[1]!) : null;
}

function parseJUnitFailures(xml: string): CiTestFailure[] {
  const failures: CiTestFailure[] = [];
  // The self-closing form is tried first, so a passing `<testcase .../>` ends at its own tag and
  // does not swallow the failure of the case after it.
  for (const match of xml.matchAll(/<testcase\b([^>]*?)(?:\/>|>([\s\S]*?)<\/testcase>)/g)) {
    const inner = match[2] ?? '';
    // An `error` element counts as a failure too, and `\1` makes the closing tag match the opening
    // one. The message attribute is preferred over the element's text.
    const failure = /<(failure|error)\b([^>]*?)(?:\/>|>([\s\S]*?)<\/\1>)/.exec(inner);
    if (!failure) continue;
    const attributes = match[1]!;
    const lineText = attribute(attributes, 'line');
    failures.push({
      file: attribute(attributes, 'file') ?? attribute(attributes, 'classname') ?? '',
      testName: attribute(attributes, 'name') ?? '',
      failureMessage: cut(attribute(failure[2]!, 'message') ?? decodeXml(failure[3] ?? '')),
      line: lineText && /^\d+$/.test(lineText) ? Number(lineText) : null,
      column: null,
    });
    if (failures.length >= MAX_REPORTED_FAILURES) break;
  }
  return failures;
}

/* eslint-disable @typescript-eslint/no-explicit-any -- a report written by another tool, read field by field */
function parseJsonReportFailures(text: string): CiTestFailure[] {
  let report: any;
  try {
    report = JSON.parse(text);
  } catch {
    // A file that is not JSON yields no failures, so the other entries of the archive are still
    // read.
    return [];
  }
  const failures: CiTestFailure[] = [];
  // JSON of another shape falls through to an empty list here and also gives no failures.
  for (const suite of Array.isArray(report?.testResults) ? report.testResults : []) {
    for (const test of Array.isArray(suite?.assertionResults) ? suite.assertionResults : []) {
      if (test?.status !== 'failed') continue;
      failures.push({
        file: typeof suite.name === 'string' ? suite.name : '',
        testName: typeof test.fullName === 'string' ? test.fullName : String(test.title ?? ''),
        failureMessage: cut(Array.isArray(test.failureMessages) ? test.failureMessages.join('\n') : ''),
        line: typeof test.location?.line === 'number' ? test.location.line : null,
        column: typeof test.location?.column === 'number' ? test.location.column : null,
      });
      if (failures.length >= MAX_REPORTED_FAILURES) return failures;
    }
  }
  return failures;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

const ACTIONS_TIMESTAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z ?/;
/**
 * Requires a script file name followed by ` > `: `FAIL  src/math.test.ts > math > divides` gives
 * the file and `math > divides`.
 */
const VITEST_FAIL = /^\s*(?:FAIL|×|✕)\s+(\S+\.(?:[cm]?[jt]sx?))\s+>\s+(.+?)\s*$/;
/**
 * Splits at the first `::`, so `a.py::TestX::test_y` gives the file `a.py` and the name
 * `TestX::test_y`.
 */
const PYTEST_FAIL = /^FAILED\s+(\S+?)::(\S+)(?:\s+-\s+(.*))?$/;
const LOCATION = /❯\s+(\S+?):(\d+):(\d+)/;
const ERROR_LINE = /\b(?:\w*Error|AssertionError|Expected|expected)\b/;

/** Failed tests named in a test runner's console output (Vitest, Jest, pytest), in log order. */
export function extractTestFailures(logText: string): CiTestFailure[] {
  // Timestamps go first, because the failure patterns are anchored at the start of the line.
  const lines = logText.split(/\r?\n/).map((line) => line.replace(ACTIONS_TIMESTAMP, ''));
  const failures: CiTestFailure[] = [];
  const seen = new Set<string>();
  for (let index = 0; index < lines.length && failures.length < MAX_REPORTED_FAILURES; index += 1) {
    const line = lines[index]!;
    const pytest = PYTEST_FAIL.exec(line);
    if (pytest) {
      failures.push({ file: pytest[1]!, testName: pytest[2]!, failureMessage: cut(pytest[3] ?? ''), line: null, column: null });
      continue;
    }
    const vitest = VITEST_FAIL.exec(line);
    if (!vitest) continue;
    const key = `${vitest[1]} ${vitest[2]}`;
    if (seen.has(key)) continue;
    seen.add(key);
    let message = '';
    let at: RegExpExecArray | null = null;
    // Looks at up to 29 lines after the header for the first error line and the first location. It
    // stops at the next failure header, so one test never takes over the message of another.
    for (const next of lines.slice(index + 1, index + 30)) {
      if (VITEST_FAIL.test(next)) break;
      if (!message && ERROR_LINE.test(next)) message = next;
      at ??= LOCATION.exec(next);
    }
    // A trailing duration is not part of the name: `divides 12ms` becomes `divides`.
    failures.push({
      file: vitest[1]!,
      testName: vitest[2]!.replace(/\s+\d+ms$/, ''),
      failureMessage: cut(message),
      line: at ? Number(at[2]) : null,
      column: at ? Number(at[3]) : null,
    });
  }
  return failures;
}

export class CiRunnerService {
  constructor(private readonly github: CiGitHub) {}

  async getLatestFailedRun(owner: string, repo: string, branch: string): Promise<CiFailedRun | null> {
    // One run is requested and taken as the latest, so this relies on GitHub listing the newest
    // run first.
    const [run] = await this.github.listWorkflowRuns(owner, repo, { branch, status: 'failure', perPage: 1 });
    if (!run) return null;
    return { runId: run.runId, name: run.name, headSha: run.headSha, branch: run.branch, htmlUrl: run.htmlUrl, createdAt: run.createdAt };
  }

  async getTestFailures(owner: string, repo: string, runId: number | string): Promise<CiTestFailureReport | null> {
    const id = typeof runId === 'number' ? runId : Number.parseInt(runId, 10);
    // The first matching name wins. Null from this method means that no report artifact was
    // obtained, whereas a report with an empty list means that no failures were found in one.
    const artifact = await this.github.downloadRunArtifact(owner, repo, id, (names) => names.find((name) => REPORT_ARTIFACT.test(name)) ?? null);
    if (!artifact) return null;
    const entries = listZipEntries(artifact.archive) ?? [];
    const failures: CiTestFailure[] = [];
    for (const entry of entries) {
      const isXml = entry.name.endsWith('.xml');
      if (!isXml && !entry.name.endsWith('.json')) continue;
      const bytes = readZipEntry(artifact.archive, entry);
      if (!bytes) continue;
      failures.push(...(isXml ? parseJUnitFailures(bytes.toString('utf8')) : parseJsonReportFailures(bytes.toString('utf8'))));
      // The cap is checked after a whole entry was added, so the list can overshoot: two files
      // with 150 failures each give 300, and the slice below brings that down to 200.
      if (failures.length >= MAX_REPORTED_FAILURES) break;
    }
    return { runId: String(id), artifactName: artifact.name, failures: failures.slice(0, MAX_REPORTED_FAILURES) };
  }

  extractTestFailures(logText: string): CiTestFailure[] {
    // Calls the module function of the same name, not this method.
    return extractTestFailures(logText);
  }
}
