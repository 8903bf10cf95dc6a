/*
 * Checks how an idea's artifacts row becomes one flat list and how a single artifact becomes a
 * link into the page. Two small builders supply complete links and rows, so each case spells out
 * only the fields it is about. The list cases compare whole results, which pins order and null
 * values as well as content. The link cases run from a table of inputs and expected hrefs, with
 * null standing for no link.
 */
import { describe, expect, it } from 'vitest';
import type { IdeaAnchoredArtifacts, IdeaArtifactLink } from '../../shared/types/idea-artifacts';
import { buildArtifactHref, flattenIdeaArtifacts } from './idea-artifacts';

/**
 * The ids and label derive from the kind, so link('decision') has linkId "link-decision" and
 * targetId "target-decision"; extra is spread last and overrides any default.
 */
const link = (kind: IdeaArtifactLink['kind'], extra: Partial<IdeaArtifactLink> = {}): IdeaArtifactLink => ({
  kind,
  linkId: `link-${kind}`,
  targetId: `target-${kind}`,
  issueNumber: null,
  label: `${kind} label`,
  status: null,
  hasDocument: false,
  noteText: null,
  createdAt: 5,
  fedIntoTasks: null,
  ...extra,
});
const row = (extra: Partial<IdeaAnchoredArtifacts> = {}): IdeaAnchoredArtifacts => ({ itemId: 'i1', prds: [], mockups: [], links: [], generatedAt: null, truncated: false, ...extra });

describe('flattenIdeaArtifacts', () => {
  // The two answers must stay distinct: undefined means there is no row yet, an empty array means
  // a row with nothing in it.
  it('gives nothing for an absent row and an empty list for a row without artifacts', () => {
    expect(flattenIdeaArtifacts(undefined)).toBeUndefined();
    expect(flattenIdeaArtifacts(null)).toBeUndefined();
    expect(flattenIdeaArtifacts(row())).toEqual([]);
  });

  it('lists PRDs, then mockups, then links, with a document flag only for kinds that have documents', () => {
    const views = flattenIdeaArtifacts(
      row({
        mockups: [{ kind: 'mockup', id: 'm1', title: 'Login screen', status: 'ready', hasDocument: true, createdAt: 2, fedIntoTasks: false }],
        prds: [{ kind: 'prd', id: 'prd1', title: 'Spec', status: 'completed', hasDocument: false, createdAt: 1, fedIntoTasks: true, attachments: [] }],
        links: [link('decision', { hasDocument: false }), link('github-issue', { targetId: 'repo-1', issueNumber: 12, hasDocument: false })],
      }),
    );
    // Both links go in with hasDocument false, but only the decision keeps it; the issue comes out
    // as null. Anchored entries have a null linkId and use their own id as targetId.
    expect(views).toEqual([
      { kind: 'prd', id: 'prd1', title: 'Spec', status: 'completed', hasDocument: false, createdAt: 1, fedIntoTasks: true, linkId: null, targetId: 'prd1' },
      { kind: 'mockup', id: 'm1', title: 'Login screen', status: 'ready', hasDocument: true, createdAt: 2, fedIntoTasks: false, linkId: null, targetId: 'm1' },
      { kind: 'decision', id: 'link-decision', title: 'decision label', status: null, hasDocument: false, createdAt: 5, fedIntoTasks: null, linkId: 'link-decision', targetId: 'target-decision' },
      { kind: 'github-issue', id: 'link-github-issue', title: 'github-issue label', status: null, hasDocument: null, createdAt: 5, fedIntoTasks: null, linkId: 'link-github-issue', targetId: 'repo-1' },
    ]);
  });
});

describe('buildArtifactHref', () => {
  // The first case uses reserved characters on purpose: unencoded, the slash in "p/1 x" would
  // split the path and the ampersand in "m&1" would end the parameter.
  it.each([
    { name: 'a mockup by its id, both ids encoded', projectId: 'p/1 x', artifact: { kind: 'mockup' as const, targetId: 'm&1' }, href: '#/project/p%2F1%20x?tab=mockups&mockup=m%261' },
    { name: 'a PRD by its id', projectId: 'p1', artifact: { kind: 'prd' as const, targetId: 'prd-9' }, href: '#/project/p1?tab=prd&prd=prd-9' },
    { name: 'no link without a target id where the route needs one', projectId: 'p1', artifact: { kind: 'mockup' as const, targetId: null }, href: null },
    { name: 'no link without a project', projectId: '', artifact: { kind: 'prd' as const, targetId: 'prd-9' }, href: null },
    { name: 'no link for a kind without a route', projectId: 'p1', artifact: { kind: 'note' as const, targetId: null }, href: null },
  ])('$name', ({ projectId, artifact, href }) => {
    expect(buildArtifactHref(projectId, artifact)).toBe(href);
  });
});
