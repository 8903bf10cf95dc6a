/*
 * Exercises crew building with hand-made entries: blending model and catalog agents, merging after
 * a regeneration, reading model answers, scoring, the catalog digest, question types and document
 * blocks. `rec` builds entries, `ids` gives a predictable id source and `structured` wraps a value
 * as a model answer, so expected ids and order can be written out in full. Size checks use the
 * exported limits, though some expected lists and entry counts also assume their present values.
 */
import { describe, expect, it } from 'vitest';
import type { OnboardingRecommendation } from '../../../shared/types/guided-onboarding';
import {
  assembleCrew,
  buildCatalogDigest,
  classifyCapabilities,
  inferQuestionType,
  MAX_CATALOG_DIGEST_CHARS,
  MAX_CREW_RECOMMENDATIONS,
  MAX_CREW_SELECTION,
  mergeRegeneratedCrew,
  parseCrewRecommendations,
  parseDocBlocks,
  scoreAgainstIdea,
  type CrewCatalogAgent,
} from './crew-assembly';

/**
 * Each call starts a new counter, so the ids in a test begin at `id-1` regardless of what ran
 * before.
 */
function ids() {
  let next = 0;
  return () => `id-${++next}`;
}

/**
 * The defaults matter: confidence 0.7 takes part in ranking and trimming, and an entry without
 * `capabilities` is classified from its texts. The `k-` ids cannot be mistaken for those from
 * `ids`.
 */
function rec(name: string, over: Partial<OnboardingRecommendation> = {}): OnboardingRecommendation {
  return { id: `k-${name}`, name, displayName: name, description: '', type: 'agent', source: 'generated', matchReason: '', confidence: 0.7, ...over };
}

const structured = (value: unknown) => `Here you go.\n<structured>${JSON.stringify(value)}</structured>`;

describe('assembleCrew', () => {
  it('gives exactly one seed per capability, dev then devops, when the model failed and the catalog is empty', () => {
    const crew = assembleCrew({ llmRecs: [], catalog: [], idea: 'A recipe sharing site', makeId: ids() });
    expect(crew.map((r) => [r.name, r.capabilities, r.isCoverageGuarantee, r.id])).toEqual([
      ['full-stack-developer', ['dev'], true, 'id-1'],
      ['devops-engineer', ['devops'], true, 'id-2'],
    ]);
  });

  it('keeps the model entry over a catalog agent of the same name, and adds matching catalog agents with their terms', () => {
    const catalog: CrewCatalogAgent[] = [
      { name: 'recipe-curator', displayName: 'Recipe Curator', description: 'Curates recipe collections', tags: [], category: 'content' },
      { name: 'chef-helper', description: 'Suggests meal plans from recipe lists', tags: ['cooking'] },
      { name: 'unrelated', description: 'Writes poetry' },
    ];
    // The catalog agent of the same name would score 1/5 = 0.2, as `recipe` is its one match. The
    // model entry wins because it comes first in the deduplication, not through its confidence.
    const model = rec('recipe-curator', { description: 'Model version', confidence: 0.4 });
    const crew = assembleCrew({ llmRecs: [model], catalog, idea: 'A recipe sharing site with meal plans', makeId: ids() });
    const curators = crew.filter((r) => r.name === 'recipe-curator');
    expect(curators).toEqual([expect.objectContaining({ description: 'Model version', source: 'generated' })]);
    // Five idea words count: recipe, sharing, site, meal and plans; `a` is too short and `with` is
    // a stop word. Three appear in the agent's texts, so the confidence is 3/5 = 0.6, and the
    // terms are quoted in the order of the idea.
    expect(crew.find((r) => r.name === 'chef-helper')).toMatchObject({
      source: 'marketplace',
      matchReason: 'Matches your idea on: recipe, meal, plans.',
      confidence: 0.6,
    });
    expect(crew.some((r) => r.name === 'unrelated')).toBe(false);
  });

  it('classifies a catalog agent as devops by its tags alone, so no devops seed is added', () => {
    // Both idea words occur in the description, so the agent joins with score 1. The tag is its
    // one operations term, and `frontend-dev` covers the other class.
    const catalog = [{ name: 'shipper', description: 'Looks after the recipe site', tags: ['kubernetes'] }];
    const crew = assembleCrew({ llmRecs: [rec('frontend-dev', { capabilities: ['dev'] })], catalog, idea: 'recipe site', makeId: ids() });
    expect(crew.find((r) => r.name === 'shipper')?.capabilities).toEqual(['devops']);
    expect(crew.some((r) => r.isCoverageGuarantee)).toBe(false);
  });

  it('lets no catalog agent join for an idea of stop words and short words, and keeps the size bound before seeds', () => {
    const catalog = [{ name: 'the-app', description: 'the app for you' }];
    expect(assembleCrew({ llmRecs: [], catalog, idea: 'an app for the', makeId: ids() }).every((r) => r.isCoverageGuarantee)).toBe(true);
    // Confidences run from 0 to 0.9, so the cut keeps `writer-9` to `writer-4`. Empty capabilities
    // are classified again, but these texts match no term, so two seeds follow after the cut: 6 +
    // 2 = 8.
    const many = Array.from({ length: 10 }, (_, i) => rec(`writer-${i}`, { confidence: i / 10, capabilities: [] }));
    const crew = assembleCrew({ llmRecs: many, catalog: [], idea: 'x', makeId: ids() });
    expect(crew.slice(0, MAX_CREW_RECOMMENDATIONS).map((r) => r.name)).toEqual(['writer-9', 'writer-8', 'writer-7', 'writer-6', 'writer-5', 'writer-4']);
    expect(crew).toHaveLength(MAX_CREW_RECOMMENDATIONS + 2);
  });
});

describe('mergeRegeneratedCrew', () => {
  const devKept = rec('backend-developer', { capabilities: ['dev'] });
  const opsKept = rec('release-manager', { capabilities: ['devops'] });
  // Twelve is more than any case has room for, so the budget sets the count. The names signal no
  // capability, so fresh entries cannot take the place of a seed.
  const fresh = Array.from({ length: 12 }, (_, i) => rec(`fresh-${i}`, { id: `f-${i}`, capabilities: [] }));

  it.each([
    ['nothing kept: fresh entries up to the budget, then the two seeds', [], MAX_CREW_SELECTION - 2, 2],
    ['a kept dev agent: room for one seed', [devKept], MAX_CREW_SELECTION - 2, 1],
    ['both classes kept: no seed', [devKept, opsKept], MAX_CREW_SELECTION - 2, 0],
  ])('%s', (_case, kept, freshCount, seedCount) => {
    // Places for missing classes are reserved before fresh entries are taken: 8 - 2 - 0, 8 - 1 - 1
    // and 8 - 0 - 2 all leave 6.
    const crew = mergeRegeneratedCrew({ kept, fresh, makeId: ids() });
    expect(crew).toHaveLength(MAX_CREW_SELECTION);
    expect(crew.slice(0, kept.length).map((r) => r.id)).toEqual(kept.map((r) => r.id));
    expect(crew.filter((r) => r.name.startsWith('fresh-'))).toHaveLength(freshCount);
    expect(crew.filter((r) => r.isCoverageGuarantee)).toHaveLength(seedCount);
  });

  it('drops a fresh entry named like a kept one and trims the weakest kept entries to the selection size', () => {
    // Ten kept entries and one missing class need 11 places, so three entries go: `kept-4` as the
    // weakest, then `kept-8` and `kept-7`, the later ones among equals. Seven remain, the eighth
    // place is reserved for devops, and no room is left for fresh entries.
    const kept = [devKept, ...Array.from({ length: 9 }, (_, i) => rec(`kept-${i}`, { confidence: i === 4 ? 0.1 : 0.8, capabilities: [] }))];
    const crew = mergeRegeneratedCrew({ kept, fresh: [rec('backend-developer', { id: 'dup' })], makeId: ids() });
    expect(crew).toHaveLength(MAX_CREW_SELECTION);
    expect(crew.some((r) => r.id === 'dup')).toBe(false);
    expect(crew.some((r) => r.name === 'kept-4')).toBe(false);
    // The kept dev agent survives the trim even at a low confidence rank; the last slot holds the devops seed.
    expect(crew[0]?.id).toBe(devKept.id);
    expect(crew.at(-1)).toMatchObject({ name: 'devops-engineer', isCoverageGuarantee: true });
  });
});

describe('parseCrewRecommendations', () => {
  it('reads at most 20 of 25 entries, slugs names, defaults types and scales confidences', () => {
    const entries = Array.from({ length: 25 }, (_, i) => ({ name: `Agent ${i}`, type: 'agent', confidence: 0.5 }));
    // One entry covers three conversions: 85 is read as a percentage, the unknown type becomes
    // `agent`, and the punctuation leaves the slug but stays in the display name.
    entries[0] = { name: 'API Wizard!', type: 'workflow', confidence: 85 } as (typeof entries)[number];
    const parsed = parseCrewRecommendations(structured({ recommendations: entries }), ids());
    expect(parsed).toHaveLength(20);
    expect(parsed[0]).toMatchObject({ name: 'api-wizard', displayName: 'API Wizard!', type: 'agent', source: 'generated', confidence: 0.85 });
  });

  it.each([
    ['no structured block', 'Just text'],
    ['a block without a recommendations list', structured({ isComplete: true })],
    ['entries without a name or with an empty slug', structured({ recommendations: [{ displayName: 'x' }, { name: '!!!' }, 'text'] })],
  ])('answers an empty list for %s', (_case, answer) => {
    expect(parseCrewRecommendations(answer, ids())).toEqual([]);
  });
});

describe('scoring and classification', () => {
  it('scores by the share of idea words found, quoting the first matched ones', () => {
    // `and` and `for` are stop words, which leaves four idea words. Words are compared whole, so
    // `invoices` does not match `invoice`, and 2 of 4 remain.
    expect(scoreAgainstIdea('Track invoices and payments for freelancers', ['invoice payments', ['freelancers']])).toEqual({
      score: 2 / 4,
      matchedTerms: ['payments', 'freelancers'],
    });
  });

  // Once an operations term is found, weak words such as `engineer` and `code` no longer signal
  // dev, so the first row is devops alone. `backend` in the third row is a strong term and adds
  // dev.
  it.each([
    [{ name: 'devops-engineer', description: 'Infrastructure as code and CI pipelines' }, ['devops']],
    [{ name: 'frontend-developer', description: 'Builds React screens' }, ['dev']],
    [{ name: 'platform-engineer', description: 'Backend services and their deployment' }, ['dev', 'devops']],
    [{ name: 'copywriter', description: 'Writes marketing text' }, []],
  ])('classifies %o as %o', (input, expected) => {
    expect(classifyCapabilities(input)).toEqual(expected);
  });
});

describe('buildCatalogDigest', () => {
  it('orders by score with catalog order on ties, collapses whitespace and stops at the first line that does not fit', () => {
    const catalog = [
      { name: 'a', description: 'nothing relevant' },
      { name: 'b', description: 'recipe\n\n  helper' },
      { name: 'c' },
    ];
    expect(buildCatalogDigest(catalog, 'recipe helper')).toBe('- b — recipe helper\n- a — nothing relevant\n- c');
    expect(buildCatalogDigest([], 'x')).toBe('');
    const long = Array.from({ length: 30 }, (_, i) => ({ name: `agent-${i}`, description: 'd'.repeat(300) }));
    const digest = buildCatalogDigest(long, 'x');
    expect(digest.length).toBeLessThanOrEqual(MAX_CATALOG_DIGEST_CHARS);
    // A line with a two-digit agent number has 313 characters plus a line break, and 4001 / 314
    // rounds down to 12. The ten shorter lines do not make room for a thirteenth: twelve lines
    // take 3757, and 3757 + 314 = 4071 exceeds 4000.
    expect(digest.split('\n')).toHaveLength(Math.floor((MAX_CATALOG_DIGEST_CHARS + 1) / (`- agent-10 — `.length + 300 + 1)));
  });
});

describe('inferQuestionType', () => {
  it.each([
    [null, 1, 'project-type'],
    [{}, 3, 'goals'],
    [{ questionType: 'budget' }, 3, 'budget'],
    [{ questionType: '' }, 4, 'team-structure'],
    [null, 7, 'confirmation'],
  ])('%o at turn %i is %s', (block, turn, expected) => {
    expect(inferQuestionType(block, turn)).toBe(expected);
  });
});

describe('parseDocBlocks', () => {
  // The README body holds a `bash` fence whose bare closing fence must not end the README, or
  // `More` would be lost.
  const both = '```readme\n# Title\n\n```bash\nnpm test\n```\nMore\n```\n\nAnd the other:\n```claudemd\n# Rules\n```\n';
  it.each([
    ['both blocks, a fence nested in the README', both, { readme: '# Title\n\n```bash\nnpm test\n```\nMore\n', claudeMd: '# Rules\n' }],
    ['carriage returns', both.replace(/\n/g, '\r\n'), { readme: '# Title\n\n```bash\nnpm test\n```\nMore\n', claudeMd: '# Rules\n' }],
    ['only a CLAUDE.md block', 'text\n```claudemd\n# Only\n```', { readme: null, claudeMd: '# Only\n' }],
    ['a last block cut before its closing fence', '```readme\n# R\n```\n```claudemd\n# C\nstill going', { readme: '# R\n', claudeMd: '# C\nstill going\n' }],
    ['a CLAUDE.md opener before the README is not read', '```claudemd\n# Early\n```\n```readme\n# R\n```', { readme: '# R\n', claudeMd: null }],
  ])('%s', (_case, text, expected) => {
    expect(parseDocBlocks(text)).toEqual(expected);
  });
});
