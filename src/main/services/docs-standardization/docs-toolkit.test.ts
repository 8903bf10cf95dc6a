// Toolkit scripts as real children of the Node executable: which copy runs, how each end of a run
// is answered, what the child sees, and the toolkit writer's install, upgrade and refusals.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIREVANE_TOOLKIT_MANIFEST_RELATIVE, readManifest, sweepToolkitDir } from '../audits/toolkit-status';
import { classifyChildError, createInstrumentResolver, resolveTemplatesDir, runApplyInstrument, runInstrument, scriptFile, type InstrumentRunOptions } from './docs-toolkit';
import { writeToolkit } from './toolkit-writer';

/**
 * Assigned in beforeAll and shared by the whole file. Tests stay apart because each one builds its
 * own repository folder below this root.
 */
let root: string;
let bundle: string;
let count = 0;

/**
 * The counter gives each call a new folder, repo-0, repo-1 and so on, so scripts installed by one
 * test are not seen by another. The toolkit folder starts out empty, which means nothing is
 * installed yet.
 */
function repo(): string {
  const path = join(root, `repo-${count++}`);
  mkdirSync(join(path, '.mirevane', 'toolkit'), { recursive: true });
  return path;
}
/**
 * Writes a script body straight into the toolkit folder, overwriting an earlier one of the same
 * name, without going through the toolkit writer.
 */
function install(repoPath: string, file: string, body: string): void {
  writeFileSync(join(repoPath, '.mirevane', 'toolkit', file), body);
}
/**
 * The inner arrow reads the bundle path when a script is resolved, not when the file loads, since
 * the path is set only in beforeAll.
 */
const resolver = () => createInstrumentResolver(() => bundle);

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'docs-toolkit-'));
  bundle = join(root, 'bundle');
  mkdirSync(bundle);
  // The stand-alone bundle holds this one script. Other instruments therefore have no shipped copy
  // under the test resolver, which the unresolved case depends on. The script echoes its arguments
  // so that a test can check the vector it was given.
  writeFileSync(join(bundle, scriptFile('policyDerive')), 'process.stdout.write(JSON.stringify({ copy: "bundled", args: process.argv.slice(2) }));');
  // Lies beside the bundle and outside each repository, as the target for links that leave the
  // toolkit folder. Its output names it, so a run of it by mistake would show up in the result.
  writeFileSync(join(root, 'outside.mjs'), 'process.stdout.write(JSON.stringify({ copy: "outside" }));');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('runInstrument', () => {
  // Each row holds a title, the script body, option overrides and the expected part of the answer.
  // The details show the fallback order: the first non-blank stderr line, trimmed, so a blank line
  // followed by an indented message yields just "broken policy file"; with an empty stderr, a
  // sentence naming the script. In the overflow row 4096 characters exceed a cap of 1024, and the
  // 30-second limit keeps the time-out from being the cause.
  const cases: Array<[string, string, Partial<InstrumentRunOptions>, Record<string, unknown>]> = [
    ['a JSON report', 'console.log(JSON.stringify({ fine: true }))', {}, { ok: true, json: { fine: true }, source: 'installed' }],
    ['exit 2 with a message', 'console.error("\\n  broken policy file\\nmore"); process.exit(2)', {}, { ok: false, reason: 'exit-code', detail: 'broken policy file' }],
    ['exit 3 with nothing on stderr', 'process.exit(3)', {}, { ok: false, reason: 'exit-code', detail: 'docs-policy-derive.mjs exited 3' }],
    ['JSON then text', 'console.log("{}"); console.log("done")', {}, { ok: false, reason: 'parse-failed', detail: 'docs-policy-derive.mjs did not emit parseable JSON' }],
    [
      'output past the cap, while also ignoring SIGTERM',
      'process.on("SIGTERM", () => {}); process.stdout.write("x".repeat(4096)); setInterval(() => {}, 1000)',
      { maxOutputBytes: 1024, timeoutMs: 30_000 },
      { ok: false, reason: 'output-too-large', detail: 'docs-policy-derive.mjs could not be run to completion' },
    ],
    [
      'a child that ignores SIGTERM past its time-out',
      'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)',
      { timeoutMs: 300 },
      { ok: false, reason: 'timeout', detail: 'docs-policy-derive.mjs could not be run to completion' },
    ],
  ];
  // Every row runs a real child process in a new repository. The two bodies that ignore SIGTERM
  // and keep a timer alive would hang if the runner ended children with a signal they can catch.
  it.each(cases)('%s', async (_case, body, options, expected) => {
    const path = repo();
    install(path, scriptFile('policyDerive'), body);
    expect(await runInstrument('policyDerive', { root: path, ...options }, resolver())).toMatchObject(expected);
  });

  // Exit 1 is listed as a success code for this instrument alone, because it still prints a report
  // then. The same status from the policy script would be answered as an exit-code failure.
  it('treats the frontmatter validator exit 1 with its report as a success', async () => {
    const path = repo();
    install(path, scriptFile('frontmatter'), 'console.log(JSON.stringify({ violations: [{ path: "docs/a.md", code: "missing-title" }] })); process.exit(1)');
    expect(await runInstrument('frontmatter', { root: path }, resolver())).toEqual({ ok: true, json: { violations: [{ path: 'docs/a.md', code: 'missing-title' }] }, source: 'installed' });
  });

  it('runs the installed copy first, the shipped copy once it is gone, and answers unresolved without either', async () => {
    const path = repo();
    install(path, scriptFile('policyDerive'), 'console.log(JSON.stringify({ copy: "installed" }))');
    expect(await runInstrument('policyDerive', { root: path }, resolver())).toMatchObject({ ok: true, json: { copy: 'installed' }, source: 'installed' });
    rmSync(join(path, '.mirevane', 'toolkit', scriptFile('policyDerive')));
    const bundled = await runInstrument('policyDerive', { root: path, policyPath: '/p.json', seedPath: '/s.json' }, resolver());
    // The script prints its arguments after the executable and its own path, so this fixes their
    // order: root, policy, seed, then the fixed catalog arguments.
    expect(bundled).toEqual({ ok: true, source: 'bundled', json: { copy: 'bundled', args: ['--root', path, '--policy', '/p.json', '--seed', '/s.json', '--format', 'json'] } });
    // The source is null because no copy was chosen; failures after a copy was found carry its
    // source instead.
    expect(await runInstrument('strays', { root: path }, resolver())).toEqual({ ok: false, reason: 'unresolved', detail: 'no copy of docs-stray-inventory.mjs is available, installed or bundled', source: null });
  });

  it('refuses an installed script, or the library it imports, whose real path leaves the toolkit folder', async () => {
    const linked = repo();
    // The link has the right name in the right folder, and only its real path gives it away. The
    // run is not refused outright: it falls back to the shipped copy.
    symlinkSync(join(root, 'outside.mjs'), join(linked, '.mirevane', 'toolkit', scriptFile('policyDerive')));
    expect(await runInstrument('policyDerive', { root: linked }, resolver())).toMatchObject({ ok: true, source: 'bundled', json: { copy: 'bundled' } });
    const library = repo();
    install(library, scriptFile('policyDerive'), 'console.log(JSON.stringify({ copy: "installed" }))');
    // Here the script itself is an ordinary file in place and only the library leaves the folder,
    // which is enough to pass over the installed copy.
    symlinkSync(join(root, 'outside.mjs'), join(library, '.mirevane', 'toolkit', 'docs-toolkit-lib.mjs'));
    expect(await runInstrument('policyDerive', { root: library }, resolver())).toMatchObject({ source: 'bundled' });
  });

  // The child reports the names of the variables it sees, so the check covers what reached the
  // process and not only what the runner meant to send.
  it('gives the child a built environment: no credential or application variable of the main process', async () => {
    const path = repo();
    install(path, scriptFile('policyDerive'), 'console.log(JSON.stringify(Object.keys(process.env).sort()))');
    // Set on the test process itself, since that is the environment the runner filters. The
    // finally block removes both again, so later tests do not inherit them.
    process.env.GITHUB_TOKEN = 'ghp_secret';
    process.env.MIREVANE_USER_DATA = '/somewhere';
    try {
      const result = await runInstrument('policyDerive', { root: path }, resolver());
      expect(result.ok).toBe(true);
      const keys = (result as { json: string[] }).json;
      expect(keys).toContain('PATH');
      expect(keys).not.toContain('GITHUB_TOKEN');
      expect(keys).not.toContain('MIREVANE_USER_DATA');
    } finally {
      delete process.env.GITHUB_TOKEN;
      delete process.env.MIREVANE_USER_DATA;
    }
  });
});

describe('runApplyInstrument', () => {
  it('passes no --root and runs in the repository root; a failure carries the writer fallback', async () => {
    const path = repo();
    // Writes to a relative path, so finding the file in the repository proves the working folder.
    // It is installed under the sweep's file name because pruning is resolved through that
    // instrument.
    install(path, scriptFile('removalSweep'), 'import { writeFileSync } from "node:fs"; writeFileSync("seen.json", JSON.stringify({ cwd: process.cwd(), args: process.argv.slice(2) }))');
    // The script prints nothing, and the run still succeeds: apply runs are judged by exit status
    // and their output is not parsed.
    expect(await runApplyInstrument('pruning', { root: path }, resolver())).toEqual({ ok: true, source: 'installed' });
    expect(JSON.parse(readFileSync(join(path, 'seen.json'), 'utf8'))).toEqual({ cwd: path, args: ['--apply'] });
    // Exits 4 with an empty stderr, so the detail has to come from the fallback sentence, which
    // names the writer and not the script file.
    install(path, scriptFile('summaries'), 'process.exit(4)');
    expect(await runApplyInstrument('summaries', { root: path }, resolver())).toEqual({ ok: false, reason: 'exit-code', detail: 'the summaries writer exited 4', source: 'installed' });
  });
});

describe('classifyChildError', () => {
  // The overflow row also carries the marks of a kill, so it passes only while overflow is tested
  // before the time-out. A numeric code is an exit status, whereas a text code such as ENOENT
  // means the child did not run.
  it.each([
    ['a normal end', null, { code: 0, failure: null }],
    ['an exit status', { code: 2 }, { code: 2, failure: null }],
    ['an overflow that was also killed', { code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER', killed: true, signal: 'SIGKILL' }, { code: null, failure: 'output-too-large' }],
    ['a kill at the time-out', { killed: true, signal: 'SIGKILL', code: null }, { code: null, failure: 'timeout' }],
    ['a missing executable', { code: 'ENOENT' }, { code: null, failure: 'spawn-failed' }],
  ])('%s', (_case, error, expected) => {
    // Both streams must come through unchanged whatever the classification.
    expect(classifyChildError(error, 'o', 'e')).toEqual({ ...expected, stdout: 'o', stderr: 'e' });
  });
});

describe('the toolkit writer', () => {
  const manifest = (path: string) => join(path, MIREVANE_TOOLKIT_MANIFEST_RELATIVE);

  // Runs one repository through successive versions, each step starting from the manifest left or
  // rewritten by the one before, so the order of the steps matters.
  it('installs the shipped set and seeds the policy; an upgrade sweeps the old set; equal and newer versions are left alone', async () => {
    const path = repo();
    const templates = resolveTemplatesDir();
    const fresh = await writeToolkit(path, templates, '1.2');
    expect(fresh).toMatchObject({ outcome: 'install', installedVersion: null, seeded: ['.mirevane/docs-policy.json'] });
    expect(fresh.written).toContain('.mirevane/toolkit/docs-summaries.mjs');
    // Rewrites the manifest to an older version and adds a script the shipped set does not have,
    // to give the upgrade something to sweep.
    writeFileSync(manifest(path), '{"version":"1.1"}');
    writeFileSync(join(path, '.mirevane', 'toolkit', 'retired-script.mjs'), '');
    const upgrade = await writeToolkit(path, templates, '1.10');
    // Nothing is seeded this time, as the policy file from the first install is already there.
    expect(upgrade).toMatchObject({ outcome: 'upgrade', installedVersion: '1.1', removed: ['.mirevane/toolkit/retired-script.mjs'], seeded: [] });
    expect(existsSync(join(path, '.mirevane', 'toolkit', 'retired-script.mjs'))).toBe(false);
    writeFileSync(manifest(path), '{"version":"1.10"}');
    // Versions compare part by part as numbers: 9 is less than 10, so 1.9 is older than 1.10,
    // although a plain text comparison would order them the other way.
    expect(await writeToolkit(path, templates, '1.9')).toMatchObject({ outcome: 'downgrade', written: [] });
    // A missing part counts as zero, so 1.10.0 equals 1.10 and nothing is written.
    expect(await writeToolkit(path, templates, '1.10.0')).toMatchObject({ outcome: 'current', written: [] });
    expect(await writeToolkit(path, join(root, 'no-templates'), '2.0')).toMatchObject({ outcome: 'skipped', skippedReason: 'bundle-missing' });
  });

  it('reads manifests and sweeps only files and links directly inside the folder', async () => {
    const path = repo();
    // An absent manifest and an unusable one both give a null version; the unreadable flag and the
    // raw text tell them apart.
    expect(await readManifest(manifest(path))).toEqual({ version: null, raw: null, unreadable: false });
    writeFileSync(manifest(path), '{"version":"v2"}');
    expect(await readManifest(manifest(path))).toEqual({ version: null, raw: '{"version":"v2"}', unreadable: true });
    writeFileSync(manifest(path), '{"version":"2.1"}');
    expect(await readManifest(manifest(path))).toMatchObject({ version: '2.1', unreadable: false });
    const folder = join(path, '.mirevane', 'toolkit');
    mkdirSync(join(folder, 'nested'));
    writeFileSync(join(folder, 'nested', 'kept.txt'), '');
    symlinkSync(join(root, 'outside.mjs'), join(folder, 'link.mjs'));
    // The link itself is removed and its target outside survives, and the nested folder is left
    // with its contents. The answer lists paths relative to the repository.
    expect(await sweepToolkitDir(folder)).toEqual(['.mirevane/toolkit/link.mjs', '.mirevane/toolkit/manifest.json']);
    expect(existsSync(join(folder, 'nested', 'kept.txt'))).toBe(true);
    expect(existsSync(join(root, 'outside.mjs'))).toBe(true);
    expect(await sweepToolkitDir(join(path, 'absent'))).toEqual([]);
  });
});

// The shipped scripts themselves, against a small repository.
describe('the shipped scripts', () => {
  it('report on a corpus through the real resolver', async () => {
    const path = repo();
    // Removes the empty toolkit folder the helper made, so the repository starts with no toolkit
    // or policy at all.
    rmSync(join(path, '.mirevane'), { recursive: true });
    mkdirSync(join(path, 'docs', 'guides'), { recursive: true });
    writeFileSync(join(path, 'docs', 'guides', 'setup.md'), '---\ntitle: Setup\ndomain: guides\ntype: guide\n---\n');
    writeFileSync(join(path, 'NOTES.md'), '# Notes\n');
    execFileSync('git', ['init', '-q'], { cwd: path });
    // No resolver is passed, so the default one finds the scripts in the application's templates
    // folder.
    const derive = await runInstrument('policyDerive', { root: path });
    expect(derive).toMatchObject({ ok: true, source: 'bundled', json: { existing: null, derived: { domains: ['guides'] } } });
    const strays = await runInstrument('strays', { root: path });
    expect(strays).toMatchObject({ ok: true, json: { entries: [{ path: 'NOTES.md', disposition: 'move', proposedPath: 'docs/notes/NOTES.md' }] } });
  });

  // Plans, writes, then plans again. The second plan must report changed as false for the page
  // just written, which shows that planning and writing agree on the content.
  it('write the summary pages the plan reports as changed, after which a plan reports none', async () => {
    const path = repo();
    rmSync(join(path, '.mirevane'), { recursive: true });
    mkdirSync(join(path, 'docs', 'guides'), { recursive: true });
    writeFileSync(join(path, 'docs', 'guides', 'setup.md'), '---\ntitle: Setup\ndomain: guides\ntype: guide\n---\n');
    expect(await runInstrument('summaries', { root: path })).toMatchObject({ ok: true, json: [{ domain: 'guides', changed: true, exists: false }] });
    expect(await runApplyInstrument('summaries', { root: path })).toEqual({ ok: true, source: 'bundled' });
    expect(readFileSync(join(path, 'docs', 'summaries', 'guides.md'), 'utf8')).toContain('- [Setup](/docs/guides/setup.md)');
    expect(await runInstrument('summaries', { root: path })).toMatchObject({ ok: true, json: [{ domain: 'guides', changed: false, stale: true, exists: true }] });
  });
});
