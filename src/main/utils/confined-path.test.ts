/*
 * Exercises path confinement against real files, links and a FIFO in a fresh temporary tree, with
 * no mocked file system. A "worktree" folder is the confinement root, and its sibling "outside"
 * holds a victim file whose content must survive. Tests plant links inside the root, call the
 * read, write or remove functions, then check both the answer and what happened on the outside.
 * The pure path helpers at the top use made-up paths and touch no disk.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  canonicalPathSync,
  ConfinementError,
  confineReadPath,
  isInside,
  readConfinedFileSync,
  relativeInside,
  removeConfinedFileSync,
  writeConfinedFile,
  writeConfinedFileSync,
} from './confined-path';

let base: string;
let folder: string;
let outside: string;

beforeEach(() => {
  // Resolved first because the temporary folder may itself sit behind a link; the functions answer
  // real paths, so expectations built from an unresolved base would not match.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'confined-')));
  folder = join(base, 'worktree');
  outside = join(base, 'outside');
  mkdirSync(join(folder, 'sub'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(outside, 'victim.txt'), 'keep');
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

/** Every file under the outside folder with its content, so a stray write shows. */
function outsideState(): Record<string, string> {
  const state: Record<string, string> = {};
  // A fixed list of names, not a folder scan: a case whose link points at another name needs that
  // name added here.
  for (const name of ['victim.txt', 'new.txt', 'deep/new.txt', 'x/target.md', 'target.md']) {
    const path = join(outside, name);
    if (existsSync(path)) state[name] = readFileSync(path, 'utf8');
  }
  return state;
}

describe('isInside', () => {
  // Comparison is by component, not by string prefix: /a/bc gives the relative path ../bc and is
  // out, while ..drafts merely begins with two dots and is in.
  it.each([
    ['/a/b', '/a/b', true],
    ['/a/b/c', '/a/b', true],
    ['/a/bc', '/a/b', false],
    ['/a', '/a/b', false],
    ['/a/b/../c', '/a/b', false],
    ['/a/b/..drafts', '/a/b', true],
  ])('%s inside %s: %s', (candidate, root, expected) => {
    expect(isInside(candidate, root)).toBe(expected);
  });
});

describe('relativeInside', () => {
  it.each([
    ['/a/b', 'c/d', 'c/d'],
    ['/a/b', '/a/b/c', 'c'],
    ['/a/b/', '..drafts/x', '..drafts/x'],
    ['/a/b', '.', null],
    ['/a/b', '/a/b', null],
    ['/a/b', '../b2/x', null],
    ['/a/b', 'c/../../x', null],
    ['/a/b', '/etc/passwd', null],
  ])('%s and %s: %s', (base, target, expected) => {
    expect(relativeInside(base, target)).toBe(expected);
  });
});

describe('canonicalPathSync', () => {
  it('follows dangling links, chained and relative, to where they point', () => {
    symlinkSync(join(outside, 'missing'), join(folder, 'absolute'));
    symlinkSync('../outside/nothing', join(folder, 'relative'));
    symlinkSync('absolute', join(folder, 'chained'));
    expect(canonicalPathSync(join(folder, 'absolute'))).toBe(join(outside, 'missing'));
    // The missing "deeper" is set aside, the link is followed to outside/nothing, which is missing
    // too, and both names are then put back in order onto the real outside folder.
    expect(canonicalPathSync(join(folder, 'relative', 'deeper'))).toBe(join(outside, 'nothing', 'deeper'));
    expect(canonicalPathSync(join(folder, 'chained'))).toBe(join(outside, 'missing'));
    expect(canonicalPathSync(join(folder, 'not-yet', 'file'))).toBe(join(folder, 'not-yet', 'file'));
  });

  it('reads a relative dangling link against the real folder that holds it', () => {
    mkdirSync(join(outside, 'deep'));
    symlinkSync(join(outside, 'deep'), join(folder, 'linked'));
    // Read against folder/linked, the text ../gone would give folder/gone, which looks inside; the
    // link really lives in outside/deep, so it leads to outside/gone.
    symlinkSync('../gone', join(outside, 'deep', 'dangling'));
    expect(canonicalPathSync(join(folder, 'linked', 'dangling'))).toBe(join(outside, 'gone'));
  });

  it('fails on a link loop instead of spinning', () => {
    // The real-path lookup reports a loop as ELOOP, not ENOENT, so the error is rethrown at once
    // instead of walking up to a parent.
    symlinkSync('b', join(folder, 'a'));
    symlinkSync('a', join(folder, 'b'));
    expect(() => canonicalPathSync(join(folder, 'a', 'file'))).toThrow();
  });
});

describe('writeConfinedFileSync', () => {
  type Plant = (folder: string, outside: string) => void;
  // The refusal shows which check fired. The parent folder is resolved before the final name is
  // examined, so a link in the middle of the path is 'outside', while one at the final name is
  // 'link' even when it points to a file inside.
  const refused: Array<[string, string, Plant, ConfinementError['refusal']]> = [
    ['a link to a file outside', 'file.md', (f, o) => symlinkSync(join(o, 'victim.txt'), join(f, 'file.md')), 'link'],
    ['a dangling absolute link', 'file.md', (f, o) => symlinkSync(join(o, 'new.txt'), join(f, 'file.md')), 'link'],
    ['a dangling relative link', 'file.md', (f) => symlinkSync('../outside/new.txt', join(f, 'file.md')), 'link'],
    ['a chain of links ending outside', 'file.md', (f, o) => (symlinkSync(join(o, 'new.txt'), join(f, 'hop')), symlinkSync('hop', join(f, 'file.md'))), 'link'],
    ['a link to a file inside', 'file.md', (f) => (writeFileSync(join(f, 'real.md'), 'x'), symlinkSync('real.md', join(f, 'file.md'))), 'link'],
    ['a folder link out of the folder', 'sub/linked/new.txt', (f, o) => symlinkSync(o, join(f, 'sub', 'linked')), 'outside'],
    ['a dangling folder link', 'gone/new.txt', (f, o) => symlinkSync(join(o, 'deep'), join(f, 'gone')), 'outside'],
    ['a path that climbs out', '../outside/new.txt', () => undefined, 'outside'],
    ['an absolute path outside', '/tmp/../', () => undefined, 'outside'],
    ['the folder itself', '.', () => undefined, 'outside'],
  ];

  it.each(refused)('refuses %s and writes nothing outside', (_name, path, plant, refusal) => {
    plant(folder, outside);
    const before = outsideState();
    // Kept rather than matched with toThrow, so the refusal can be read and the outside compared
    // afterwards; if nothing is thrown it stays undefined and the first expectation fails.
    let caught: unknown;
    try {
      writeConfinedFileSync(folder, path, 'payload', { createParents: true });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ConfinementError);
    expect((caught as ConfinementError).refusal).toBe(refusal);
    expect(outsideState()).toEqual(before);
    // The snapshot records files only, so an empty folder made through the dangling link would
    // show up only here.
    expect(existsSync(join(outside, 'deep'))).toBe(false);
  });

  it('writes a new file, a file in missing folders and through a folder link that stays inside', async () => {
    symlinkSync('sub', join(folder, 'alias'));
    expect(writeConfinedFileSync(folder, 'new.md', 'a')).toBe(join(folder, 'new.md'));
    expect(writeConfinedFileSync(folder, join(folder, 'deep', 'er', 'x.md'), 'b', { createParents: true })).toBe(join(folder, 'deep', 'er', 'x.md'));
    // The answer names the real location under sub, not the alias the caller passed.
    expect(await writeConfinedFile(folder, 'alias/y.md', 'c')).toBe(join(folder, 'sub', 'y.md'));
    expect(readFileSync(join(folder, 'sub', 'y.md'), 'utf8')).toBe('c');
  });

  it('replaces a link at the final name by a real file when asked, and applies the mode', () => {
    symlinkSync(join(outside, 'victim.txt'), join(folder, 'file.md'));
    // Without replaceLink this same link is refused; with it, the link is unlinked before the
    // check, so the write creates a new file and never opens the victim.
    writeConfinedFileSync(folder, 'file.md', 'mine', { replaceLink: true, mode: 0o600 });
    expect(lstatSync(join(folder, 'file.md')).isSymbolicLink()).toBe(false);
    expect(lstatSync(join(folder, 'file.md')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(outside, 'victim.txt'), 'utf8')).toBe('keep');
  });

  it('does not create folders outside through a dangling parent link', () => {
    symlinkSync(join(outside, 'deep'), join(folder, 'gone'));
    // The parent resolves to outside/deep/more, so the refusal comes before any folder is created.
    expect(() => writeConfinedFileSync(folder, 'gone/more/new.txt', 'x', { createParents: true })).toThrow(ConfinementError);
    expect(existsSync(join(outside, 'deep'))).toBe(false);
  });
});

describe('confineReadPath', () => {
  it('answers the real path inside and null for links that lead out or nowhere', () => {
    writeFileSync(join(folder, 'real.md'), 'x');
    symlinkSync('real.md', join(folder, 'inner.md'));
    symlinkSync(join(outside, 'victim.txt'), join(folder, 'outer.md'));
    symlinkSync(join(outside, 'none'), join(folder, 'dangling.md'));
    expect(confineReadPath(folder, 'inner.md')).toBe(join(folder, 'real.md'));
    expect(confineReadPath(folder, 'outer.md')).toBeNull();
    // A dangling link is followed to its missing target outside, hence null; a plain missing name
    // inside would still get a path.
    expect(confineReadPath(folder, 'dangling.md')).toBeNull();
    expect(confineReadPath(folder, '../outside/victim.txt')).toBeNull();
  });
});

describe('readConfinedFileSync and removeConfinedFileSync', () => {
  it('reads a regular file inside and refuses a link out, a FIFO and an oversized file without blocking', () => {
    writeFileSync(join(folder, 'sub', 'ok.txt'), 'fine');
    symlinkSync(join(outside, 'victim.txt'), join(folder, 'out.txt'));
    // Nothing ever writes to this FIFO, so an ordinary blocking open for reading would hang the
    // test.
    execFileSync('mkfifo', [join(folder, 'pipe')]);
    writeFileSync(join(folder, 'big.txt'), 'x'.repeat(11));
    // The cap of 10 is one byte below the size of big.txt. The absent none.txt passes confinement
    // and is reported by the reader as missing, not outside.
    const kinds = ['sub/ok.txt', 'out.txt', 'pipe', 'big.txt', 'none.txt'].map((path) => readConfinedFileSync(folder, path, 10).kind);
    expect(kinds).toEqual(['ok', 'outside', 'not-regular', 'too-large', 'missing']);
  });

  it('deletes only regular files inside: a link stays, and nothing outside is touched', () => {
    writeFileSync(join(folder, 'sub', 'ok.txt'), 'fine');
    symlinkSync(join(folder, 'sub', 'ok.txt'), join(folder, 'inner-link'));
    symlinkSync(outside, join(folder, 'out'));
    // Refused although its target is inside: removal goes through the write rule, which rejects a
    // final link and turns the refusal into false.
    expect(removeConfinedFileSync(folder, 'inner-link')).toBe(false);
    expect(removeConfinedFileSync(folder, 'out/victim.txt')).toBe(false);
    expect(removeConfinedFileSync(folder, 'sub/ok.txt')).toBe(true);
    expect(removeConfinedFileSync(folder, 'sub/ok.txt')).toBe(false);
    expect(lstatSync(join(folder, 'inner-link')).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(outside, 'victim.txt'), 'utf8')).toBe('keep');
  });

  it('refuses to replace an existing file when the write is exclusive', () => {
    writeFileSync(join(folder, 'sub', 'ok.txt'), 'fine');
    // The open flags also include truncation, but an exclusive create fails on an existing name
    // before truncating, so the old content must still be there.
    expect(() => writeConfinedFileSync(folder, 'sub/ok.txt', 'other', { exclusive: true })).toThrow(/EEXIST/);
    expect(readFileSync(join(folder, 'sub', 'ok.txt'), 'utf8')).toBe('fine');
  });
});
