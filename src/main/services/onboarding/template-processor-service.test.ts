// The built-in template folder and the template processor over real folders and links.
import { execFile } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAGE_CORE_COMMANDS } from '../../../shared/types/stage-slots';
import { extractFrontmatter } from './config-file-parser-service';
import { HELPER_ALIAS_PATH, HELPER_ALIAS_SOURCE_NAME, HELPER_LAUNCHER_PATH, HELPER_LAUNCHER_SOURCE_NAME, PROJECT_LEADER_MAP } from './onboarding-resources';
import { TemplateProcessorService } from './template-processor-service';

/**
 * Resolves with the output, and rejects with an error whose `code` is the exit status when the
 * program fails.
 */
const run = promisify(execFile);
let root: string;
let templates: string;
/**
 * Shared by all tests so that folder names never repeat under the one root.
 */
let count = 0;
const newRepo = () => {
  const repo = join(root, `repo-${count++}`);
  mkdirSync(repo);
  return repo;
};
/**
 * Joining ".." onto the file path gives its parent folder, which is created first; an existing
 * file is overwritten.
 */
const put = (base: string, path: string, text: string) => {
  mkdirSync(join(base, path, '..'), { recursive: true });
  writeFileSync(join(base, path), text);
};

// One template tree serves all the tests on the given folder, which only read from it. The name
// "both" exists as agent and as command to test precedence.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'template-processor-'));
  templates = join(root, 'templates');
  put(templates, 'agents/reviewer.md', '---\nname: reviewer\n---\nagent');
  put(templates, 'agents/both.md', 'agent both');
  put(templates, 'commands/both.md', 'command both');
  put(templates, 'commands/deploy.md', 'command deploy');
  put(templates, 'skills/pdf/SKILL.md', 'skill v2');
  put(templates, 'skills/pdf/lib/read.py', 'print(1)');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('TemplateProcessorService', () => {
  // Built on each call because `templates` is assigned in beforeAll, after this describe body has
  // already run.
  const processor = () => new TemplateProcessorService(templates);

  it('finds templates in the given order, an agent before a command of the same name, and drops the rest', async () => {
    // "../agents/reviewer" would resolve to the real agents/reviewer.md, so only the name check
    // can drop it. "Reviewer" would likewise match on a file system that ignores case.
    expect(await processor().findTemplates(['deploy', 'missing', 'both', 'pdf', '../agents/reviewer', 'Reviewer', '-x', 'reviewer'])).toEqual([
      { name: 'deploy', type: 'command' },
      { name: 'both', type: 'agent' },
      { name: 'pdf', type: 'skill' },
      { name: 'reviewer', type: 'agent' },
    ]);
  });

  it('copies the one template that exists of two and counts it', async () => {
    const repo = newRepo();
    const found = await processor().findTemplates(['reviewer', 'absent']);
    expect(found).toEqual([{ name: 'reviewer', type: 'agent' }]);
    expect(await processor().copyConfigTemplateFiles(repo, found)).toBe(1);
    expect(readFileSync(join(repo, '.claude/agents/reviewer.md'), 'utf8')).toBe('---\nname: reviewer\n---\nagent');
    // A kind's folder is created only when a template of that kind was requested.
    expect(existsSync(join(repo, '.claude/commands'))).toBe(false);
  });

  it('replaces an agent file, merges a skill into its folder, and skips a template without a source', async () => {
    const repo = newRepo();
    put(repo, '.claude/agents/reviewer.md', 'old');
    put(repo, '.claude/skills/pdf/SKILL.md', 'skill v1');
    put(repo, '.claude/skills/pdf/notes.md', 'mine');
    // The list is written by hand instead of coming from findTemplates, which would have dropped
    // "gone" before the copy could meet its missing source. Three requested templates therefore
    // count as two.
    const copied = await processor().copyConfigTemplateFiles(repo, [
      { name: 'reviewer', type: 'agent' },
      { name: 'gone', type: 'command' },
      { name: 'pdf', type: 'skill' },
    ]);
    expect(copied).toBe(2);
    // The old text does not contain "agent", so finding it proves the file was replaced.
    expect(readFileSync(join(repo, '.claude/agents/reviewer.md'), 'utf8')).toContain('agent');
    expect(readFileSync(join(repo, '.claude/skills/pdf/SKILL.md'), 'utf8')).toBe('skill v2');
    expect(readFileSync(join(repo, '.claude/skills/pdf/lib/read.py'), 'utf8')).toBe('print(1)');
    // This file exists only in the repository, so it survives only if the skill folder is merged
    // and not replaced.
    expect(readFileSync(join(repo, '.claude/skills/pdf/notes.md'), 'utf8')).toBe('mine');
  });

  it('refuses to write through a repository link that leads out of the checkout', async () => {
    const repo = newRepo();
    const outside = join(root, `outside-${count}`);
    mkdirSync(outside);
    mkdirSync(join(repo, '.claude'));
    // The link sits where the agents folder belongs, so the refusal has to come while that folder
    // is being prepared, before any template is written.
    symlinkSync(outside, join(repo, '.claude', 'agents'));
    await expect(processor().copyConfigTemplateFiles(repo, [{ name: 'reviewer', type: 'agent' }])).rejects.toThrow(/outside the folder/);
    // The rejection alone would not show that nothing was written first, so the link's target is
    // checked too.
    expect(existsSync(join(outside, 'reviewer.md'))).toBe(false);
  });
});

describe('the built-in template folder', () => {
  // Without an argument the service uses the application's own folder, so these tests check the
  // shipped files themselves.
  const builtIn = new TemplateProcessorService().getTemplatesDir();

  it('holds every leader agent, every stage command, its skills and both helper sources', () => {
    // Several project types may share a leader; the set reads each leader file once.
    for (const leader of new Set(Object.values(PROJECT_LEADER_MAP))) {
      // The name in the frontmatter must equal the file name, since templates are looked up by
      // file name.
      expect(extractFrontmatter(readFileSync(join(builtIn, 'agents', `${leader}.md`), 'utf8'))).toMatchObject({ name: leader, description: expect.any(String) });
    }
    for (const command of STAGE_CORE_COMMANDS) expect(existsSync(join(builtIn, 'commands', `${command}.md`))).toBe(true);
    for (const skill of ['commit-messages', 'test-writing']) {
      expect(extractFrontmatter(readFileSync(join(builtIn, 'skills', skill, 'SKILL.md'), 'utf8'))).toMatchObject({ description: expect.any(String) });
    }
    expect(existsSync(join(builtIn, 'helpers', HELPER_LAUNCHER_SOURCE_NAME))).toBe(true);
    expect(existsSync(join(builtIn, 'helpers', HELPER_ALIAS_SOURCE_NAME))).toBe(true);
  });

  it('ships helper scripts that run a repository command through the alias and refuse a name that could leave the folder', async () => {
    const repo = newRepo();
    const home = join(root, 'home');
    const bin = join(root, 'bin');
    mkdirSync(home, { recursive: true });
    mkdirSync(bin, { recursive: true });
    // A stand-in for the claude command line that only echoes what it was asked.
    writeFileSync(join(bin, 'claude'), '#!/bin/sh\necho "claude $*"\n');
    chmodSync(join(bin, 'claude'), 0o755);
    await run('git', ['init', '-q', repo]);
    put(repo, '.claude/commands/hello.md', 'Say hello');
    // copyFileSync creates no folders, so the target folder has to exist before the helpers are
    // copied.
    mkdirSync(join(repo, 'scripts/setup'), { recursive: true });
    copyFileSync(join(builtIn, 'helpers', HELPER_LAUNCHER_SOURCE_NAME), join(repo, HELPER_LAUNCHER_PATH));
    copyFileSync(join(builtIn, 'helpers', HELPER_ALIAS_SOURCE_NAME), join(repo, HELPER_ALIAS_PATH));
    // Set explicitly so the run does not depend on the mode the shipped files happen to have.
    chmodSync(join(repo, HELPER_LAUNCHER_PATH), 0o755);
    chmodSync(join(repo, HELPER_ALIAS_PATH), 0o755);
    const env = { PATH: `${bin}:${process.env.PATH ?? ''}`, HOME: home };
    const { stdout } = await run(join(repo, HELPER_ALIAS_PATH), ['hello', 'the', 'world'], { cwd: repo, env });
    expect(stdout.trim()).toBe('claude -p /hello the world');
    // The two failures have distinct exit codes: 2 for a name that is refused, 1 for an acceptable
    // name with no command behind it.
    await expect(run(join(repo, HELPER_ALIAS_PATH), ['../../etc/passwd'], { cwd: repo, env })).rejects.toMatchObject({ code: 2 });
    await expect(run(join(repo, HELPER_ALIAS_PATH), ['missing'], { cwd: repo, env })).rejects.toMatchObject({ code: 1 });
  });
});
