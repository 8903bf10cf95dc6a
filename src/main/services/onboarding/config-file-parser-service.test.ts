// The definition-file header dialect and the configuration listing over real folders.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigFileParserService, extractFrontmatter, formatName } from './config-file-parser-service';

const parser = new ConfigFileParserService();
const long = (n: number) => 'd'.repeat(n);

describe('the header dialect', () => {
  it.each([
    ['no header', 'Just text\n', {}],
    ['a carriage return after the opening line', '---\r\nname: a\r\n---\r\n', {}],
    ['a byte-order mark', '\uFEFF---\nname: a\n---\n', {}],
    ['a blank first line', '\n---\nname: a\n---\n', {}],
    ['no closing line', '---\nname: a\n', {}],
    ['an empty header', '---\n---\nbody', {}],
    ['a closing line that only begins with three hyphens', '---\nname: a\n----\nmodel: b\n---\n', { name: 'a' }],
    ['plain texts, numbers and booleans as text', '---\nname: api-dev\nversion: 1.0\nbeta: true\n---\n', { name: 'api-dev', version: '1.0', beta: 'true' }],
    ['one quote off each end, each end on its own', `---\na: "x"\nb: 'y'\nc: "z'\nd: "\n---\n`, { a: 'x', b: 'y', c: 'z', d: '' }],
    ['a backslash and doubled quotes kept as written', '---\ndescription: "C:\\dir ""x"""\n---\n', { description: 'C:\\dir ""x""' }],
    ['escapes kept as written, a hand-written Windows path included', '---\ndescription: "C:\\new tools"\nnote: "say \\"hi\\" \\\\ go"\n---\n', { description: 'C:\\new tools', note: 'say \\"hi\\" \\\\ go' }],
    ['two models in one text', '---\nmodel: opus, sonnet\n---\n', { model: 'opus, sonnet' }],
    ['inline lists split at every comma, quoted items unquoted, an empty pair empty', '---\ntags: [api, "web"]\nnone: []\njson: ["a, b", "c"]\n---\n', { tags: ['api', 'web'], none: [], json: ['a', 'b', 'c'] }],
    ['a block list, items quoted and not', '---\ntools:\n  - Read\n  - "Bash"\nmodel: opus\n---\n', { tools: ['Read', 'Bash'], model: 'opus' }],
    ['items indented by four blanks ignored; the empty key is an empty list before another key', '---\ntools:\n    - Read\nmodel: opus\n---\n', { tools: [], model: 'opus' }],
    ['an empty last key absent', '---\nmodel: opus\ntools:\n---\n', { model: 'opus' }],
    ['a list item before any key ignored', '---\n  - stray\nname: a\n---\n', { name: 'a' }],
    ['hyphenated, indented and commented lines ignored', '---\nargument-hint: x\n  nested: y\n# note: z\nname: a\n---\n', { name: 'a' }],
    ['a repeated key keeps its last value', '---\nname: a\nname: b\ntools: x\ntools:\n---\n', { name: 'b' }],
    ['a value of 1,000 characters kept, after ten blanks too', `---\na: ${long(1000)}\nb:          ${long(1000)}\n---\n`, { a: long(1000), b: long(1000) }],
    ['a value of 1,001 characters ignored', `---\nname: a\ndescription: ${long(1001)}\n---\n`, { name: 'a' }],
  ])('%s', (_case, text, expected) => {
    expect(extractFrontmatter(text)).toEqual(expected);
    expect(parser.extractFrontmatter(text)).toEqual(expected);
  });
});

describe('formatName', () => {
  it.each([
    ['api-developer', 'Api Developer'],
    ['db_migration', 'Db Migration'],
    ['API', 'API'],
    ['code-review_bot', 'Code Review Bot'],
    ['v2-api', 'V2 Api'],
    ['my2fa', 'My2fa'],
    ['x.y', 'X.Y'],
    ['émile-zola', 'éMile Zola'],
    ['', ''],
  ])('%j becomes %j', (name, title) => {
    expect(formatName(name)).toBe(title);
    expect(parser.formatName(name)).toBe(title);
  });
});

describe('listItems', () => {
  let root: string;
  let repo: string;
  const write = (path: string, text: string) => {
    mkdirSync(join(repo, path, '..'), { recursive: true });
    writeFileSync(join(repo, path), text);
  };

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'config-items-'));
    repo = join(root, 'repo');
    writeFileSync(join(root, 'secret.md'), '---\nname: stolen\n---\n');
    write('.claude/agents/api-dev.md', '---\nname: API Developer\ndescription: "Builds APIs"\ncategory: backend\nmodel: opus, sonnet\n---\nbody');
    write('.claude/agents/plain.md', 'no header');
    write('.claude/agents/blank.md', '---\nname:\ndescription: \n---\n');
    write('.claude/agents/notes.txt', 'not an agent');
    write('.claude/agents/nested/deep.md', '---\nname: deep\n---\n');
    symlinkSync(join(root, 'secret.md'), join(repo, '.claude/agents/linked.md'));
    write('.claude/commands/deploy-service.md', '---\ntitle: "Deploy"\ndescription: Ships it\ncategory: DevOps\ntags: [ops]\n---\n');
    write('.claude/skills/pdf-tools/SKILL.md', '---\nname: PDF Tools\ndescription: Reads PDFs\ncategory: ignored\n---\n');
    write('.claude/skills/pdf-tools/extra.txt', 'more');
    mkdirSync(join(repo, '.claude/skills/empty-skill'), { recursive: true });
    write('.claude/skills/loose.md', '---\nname: loose\n---\n');
    mkdirSync(join(root, 'outside-skill'));
    writeFileSync(join(root, 'outside-skill', 'SKILL.md'), '---\nname: outside\n---\n');
    symlinkSync(join(root, 'outside-skill'), join(repo, '.claude/skills/linked-skill'));
    write('CLAUDE.md', '# Rules\n');
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('lists agents by file name with header titles, falling back to the formatted name', async () => {
    const agents = await parser.listItems(repo, 'agent');
    expect(agents.map((item) => item.name).sort()).toEqual(['api-dev', 'blank', 'plain']);
    expect(agents.find((item) => item.name === 'api-dev')).toEqual({
      name: 'api-dev',
      filePath: join(repo, '.claude/agents/api-dev.md'),
      type: 'agent',
      title: 'API Developer',
      description: 'Builds APIs',
      category: 'backend',
      config: { name: 'API Developer', description: 'Builds APIs', category: 'backend', model: 'opus, sonnet' },
    });
    expect(agents.find((item) => item.name === 'plain')).toMatchObject({ title: 'Plain', description: null, category: null, config: {} });
    expect(agents.find((item) => item.name === 'blank')).toMatchObject({ title: 'Blank', description: null, category: null });
  });

  it('lists commands with the title key, and skills as folders holding SKILL.md without a category', async () => {
    expect(await parser.listItems(repo, 'command')).toEqual([
      expect.objectContaining({ name: 'deploy-service', title: 'Deploy', description: 'Ships it', category: 'DevOps', config: expect.objectContaining({ tags: ['ops'] }) }),
    ]);
    expect(await parser.listItems(repo, 'skill')).toEqual([
      expect.objectContaining({ name: 'pdf-tools', filePath: join(repo, '.claude/skills/pdf-tools'), title: 'PDF Tools', description: 'Reads PDFs', category: null }),
    ]);
  });

  it('lists a present root document with its text, and nothing for a missing one or another kind', async () => {
    expect(await parser.listItems(repo, 'claude-md')).toEqual([
      {
        name: 'CLAUDE.md',
        filePath: join(repo, 'CLAUDE.md'),
        type: 'claude-md',
        title: 'CLAUDE.md',
        description: 'Project instructions for Claude agents',
        category: 'documentation',
        config: { existingContent: '# Rules\n' },
      },
    ]);
    expect(await parser.listItems(repo, 'readme-md')).toEqual([]);
    expect(await parser.listItems(repo, 'other' as never)).toEqual([]);
    expect(await parser.listItems(join(root, 'missing'), 'agent')).toEqual([]);
  });

  it('never reads a document linked in from outside the repository', async () => {
    const linked = join(root, 'linked-repo');
    mkdirSync(linked);
    symlinkSync(join(root, 'secret.md'), join(linked, 'README.md'));
    expect(await parser.listItems(linked, 'readme-md')).toEqual([]);
  });

  it('fails the listing when the kind folder is a file', async () => {
    const broken = join(root, 'broken');
    mkdirSync(join(broken, '.claude'), { recursive: true });
    writeFileSync(join(broken, '.claude', 'agents'), 'a file');
    await expect(parser.listItems(broken, 'agent')).rejects.toThrow(/ENOTDIR/);
  });
});
