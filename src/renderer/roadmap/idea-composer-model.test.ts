/*
 * Checks the pure half of the idea composer: reading a stored draft back, reconciling its
 * repository with the loaded project, and deriving the slots, create actions and issue entries of
 * an existing idea. Draft tests either pass a raw value straight to the normaliser or go through
 * local storage, which is emptied before each test. The repository cases also set the shared
 * project store, and its first state is put back after each test. Slot and issue tests touch
 * neither: they build artifact rows with the small factories in the middle of the file and compare
 * the derived result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IdeaAnchoredArtifacts } from '../../shared/types/idea-artifacts';
import { FILE_STAGED_MARKER, flattenIdeaArtifacts } from '../planning';
import { useProjectStore, type RepoRecord } from '../projects';
import { buildIssueEntries, buildSlotStates, emptyDraft, normalizeIdeaComposerDraft, resolveSlotCreateAction, restoreDraft, writeIdeaComposerDraft } from './idea-composer-model';

/**
 * Taken once at load, before a test has changed the store. Passing true to setState replaces the
 * whole state instead of merging, so a repository map set by one test cannot reach the next.
 */
const initialProjects = useProjectStore.getState();
beforeEach(() => localStorage.clear());
afterEach(() => useProjectStore.setState(initialProjects, true));

describe('normalizeIdeaComposerDraft', () => {
  // These are all values JSON.parse can return without throwing, so the catch in
  // readIdeaComposerDraft would not help; the record check at the top of the normaliser has to
  // turn them away. The list matters because typeof also reports an array as an object.
  it.each([
    ['a list', []],
    ['a number', 7],
    ['null', null],
    ['a text', 'draft'],
  ])('restores %s as the empty draft', (_name, stored) => {
    expect(normalizeIdeaComposerDraft(stored)).toEqual(emptyDraft());
  });

  it('takes each field on its own and drops what is not of its shape', () => {
    // Each staged entry tries a different rule: prd carries an extra key, mockup holds a spec of
    // another kind, decision has a blank label, the issue number is not an integer, note is valid,
    // and file carries a path and a label of its own.
    const draft = normalizeIdeaComposerDraft({
      title: 'Gift cards',
      description: 42,
      priority: 'urgent',
      effort: 'large',
      repoId: '',
      staged: {
        prd: { spec: { kind: 'prd', prdId: 'prd-1', extra: 'x' }, label: 'Checkout PRD' },
        mockup: { spec: { kind: 'prd', prdId: 'prd-1' }, label: 'Another kind' },
        decision: { spec: { kind: 'decision', debateId: 'deb-1' }, label: '   ' },
        'github-issue': { spec: { kind: 'github-issue', repoId: 'r1', issueNumber: 1.5 }, label: 'octo/app#1' },
        note: { spec: { kind: 'note', text: 'Ask finance first' }, label: 'Ask finance first' },
        file: { spec: { kind: 'file', path: '/etc/passwd' }, label: 'whatever was stored' },
      },
    });
    // One bad field costs only itself: the numeric description becomes empty text and the unknown
    // priority falls back to medium, while title and effort survive. The PRD spec is rebuilt from
    // its known field, so the extra key is gone. The file entry becomes the fixed marker, so
    // neither the stored path nor the stored label comes back.
    expect(draft).toEqual({
      title: 'Gift cards',
      description: '',
      priority: 'medium',
      effort: 'large',
      repoId: null,
      staged: {
        prd: { spec: { kind: 'prd', prdId: 'prd-1' }, label: 'Checkout PRD' },
        mockup: null,
        decision: null,
        'github-issue': null,
        note: { spec: { kind: 'note', text: 'Ask finance first' }, label: 'Ask finance first' },
        file: FILE_STAGED_MARKER,
      },
    });
  });

  it('cuts a stored title longer than its limit', () => {
    // 600 characters come back as 500: an overlong title is shortened, not rejected, whereas an
    // overlong note would be dropped whole.
    expect(normalizeIdeaComposerDraft({ title: 'x'.repeat(600) }).title).toHaveLength(500);
  });
});

describe('restoreDraft', () => {
  // The cast is enough because restoreDraft reads only id and repoType from a repository.
  const repo = (id: string, repoType: RepoRecord['repoType']) => ({ id, repoType }) as RepoRecord;
  it.each<[string, RepoRecord[] | undefined, string | null]>([
    ['kept while the repositories have not loaded', undefined, 'r1'],
    ['kept when the loaded list holds it', [repo('r1', 'context')], 'r1'],
    ['dropped once they loaded without it', [repo('r2', 'primary')], null],
    ['dropped when it is a marketplace repository', [repo('r1', 'marketplace')], null],
  ])('a stored repository is %s', (_name, repos, expected) => {
    writeIdeaComposerDraft('p1', { ...emptyDraft(), title: 'Idea', repoId: 'r1' });
    // An empty map makes get('p1') return undefined, which restoreDraft takes as not loaded yet
    // and keeps r1. A loaded list is judged at once, even when r1 is simply absent from it.
    useProjectStore.setState({ repos: repos ? new Map([['p1', repos]]) : new Map() });
    expect(restoreDraft('p1')).toMatchObject({ title: 'Idea', repoId: expected });
  });

  it('opens with the empty draft over corrupt storage', () => {
    // The key is spelled out, so it must stay equal to the model's prefix followed by the project
    // id. With another key the read would find nothing and the test would pass without ever
    // parsing the broken text.
    localStorage.setItem('mirevane.idea-composer-draft.p1', '{not json');
    expect(restoreDraft('p1')).toEqual(emptyDraft());
  });
});

/**
 * Ids derive from the kind, so expectations can name them directly, such as link-prd. The extra
 * fields are spread last and override these defaults, including with null.
 */
const link = (kind: IdeaAnchoredArtifacts['links'][number]['kind'], extra: Partial<IdeaAnchoredArtifacts['links'][number]> = {}): IdeaAnchoredArtifacts['links'][number] => ({
  kind,
  linkId: `link-${kind}`,
  targetId: `target-${kind}`,
  issueNumber: null,
  label: `Linked ${kind}`,
  status: null,
  hasDocument: false,
  noteText: null,
  createdAt: 1,
  fedIntoTasks: null,
  ...extra,
});
const rowOf = (parts: Partial<IdeaAnchoredArtifacts>): IdeaAnchoredArtifacts => ({ itemId: 'i1', prds: [], mockups: [], generatedAt: null, truncated: false, links: [], ...parts });
const anchoredPrd = { kind: 'prd' as const, id: 'prd-a', title: 'Anchored PRD', status: 'interviewing', hasDocument: false, createdAt: 1, fedIntoTasks: null, attachments: [] };

describe('buildSlotStates', () => {
  it('fills a PRD slot from an anchored PRD without offering to remove it, and from a link with "Change"', () => {
    const anchoredOnly = buildSlotStates(flattenIdeaArtifacts(rowOf({ prds: [anchoredPrd] })));
    // An anchored PRD has no link id, so it counts towards anchoredCount and fills the slot, yet
    // link stays null. The label follows the link alone, hence "Add PRD" on a filled slot.
    expect(anchoredOnly.find((slot) => slot.kind === 'prd')).toMatchObject({ filled: true, anchoredCount: 1, link: null, actionLabel: 'Add PRD' });

    const linked = buildSlotStates(flattenIdeaArtifacts(rowOf({ prds: [anchoredPrd], links: [link('prd')] })));
    // With both present the two are counted apart: the link takes the link field and anchoredCount
    // stays 1 rather than 2.
    expect(linked.find((slot) => slot.kind === 'prd')).toMatchObject({ filled: true, anchoredCount: 1, link: { linkId: 'link-prd' }, actionLabel: 'Change PRD' });
    expect(linked.filter((slot) => slot.filled).map((slot) => slot.kind)).toEqual(['prd']);
  });

  it('gives six empty "Add" slots before the artifacts row arrived', () => {
    // Undefined views are treated as an empty list, so the slots keep their number and order while
    // the artifacts load. The order is that of SPECIFICATION_SLOT_KINDS.
    expect(buildSlotStates(undefined).map((slot) => [slot.kind, slot.filled, slot.actionLabel])).toEqual([
      ['prd', false, 'Add PRD'],
      ['mockup', false, 'Add Mockup'],
      ['decision', false, 'Add Decision'],
      ['github-issue', false, 'Add GitHub issue'],
      ['note', false, 'Add Note'],
      ['file', false, 'Add File'],
    ]);
  });

  it('offers a create action only for PRDs and mockups, and only with gates', () => {
    // A gate with a reason still yields an action, only a disabled one; null comes back when the
    // kind cannot be created or has no gate.
    const gates = { prd: { disabledReason: 'Busy' }, mockup: { disabledReason: null } };
    expect(resolveSlotCreateAction('prd', gates)).toEqual({ kind: 'prd', label: 'Create new PRD from this idea', disabledReason: 'Busy' });
    expect(resolveSlotCreateAction('mockup', gates)).toEqual({ kind: 'mockup', label: 'Create new Mockup from this idea', disabledReason: null });
    expect(resolveSlotCreateAction('note', gates)).toBeNull();
    expect(resolveSlotCreateAction('prd', undefined)).toBeNull();
  });
});

describe('buildIssueEntries', () => {
  it.each([
    ['no links', undefined],
    ['an issue link without a number', [link('github-issue')]],
    ['an issue link without its repository', [link('github-issue', { targetId: null, issueNumber: 4 })]],
  ])('gives the shared empty list for %s', (_name, links) => {
    // toBe checks identity: the empty answers share one frozen array, so a component receiving it
    // sees no changed prop between draws.
    expect(buildIssueEntries(links)).toBe(buildIssueEntries(undefined));
    expect(buildIssueEntries(links)).toEqual([]);
  });

  it('gives the linked issue as the one entry the picker marks', () => {
    // The note link comes first to show that the search goes by kind, not position. The entry's id
    // is the link's id, while the repository id comes from targetId.
    expect(buildIssueEntries([link('note'), link('github-issue', { targetId: 'r1', issueNumber: 12, label: 'octo/app#12' })])).toEqual([
      { id: 'link-github-issue', spec: { kind: 'github-issue', repoId: 'r1', issueNumber: 12 }, label: 'octo/app#12', byteLength: null },
    ]);
  });
});
