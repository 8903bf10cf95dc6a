/*
 * Pins down the texts and derived values the task rail shows. The lint, the reading of a
 * recommendation as a ranking and the agent chips are called as plain functions with tables of
 * cases, while the lint box and the ranking badge are mounted and read through their test ids.
 * Expected messages are compared in full, so rewording one in the code means changing it here too.
 * The data is built in place, and no case depends on another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, unmountAll } from '../../../test-support/page-render';
import { validateAgentRules } from './agent-rules-lint';
import { AgentRulesWarnings } from './agent-rules-warnings';
import { RankingBadge, recommendationToRanking } from './ranking-badge';
import type { AgentRecommendation, RoutingEntry } from './rail-types';
import { formatAgentChip } from './similar-executions';

// Registered once for the file, so the cases mount without cleaning up themselves.
afterEach(unmountAll);

/**
 * Agent names are written in normalised form, as the lint compares them without changing the
 * table.
 */
const table: RoutingEntry[] = [
  { filePattern: 'src/api/**', primaryAgent: 'api-builder', fallbackAgent: null, expectedRules: ['api', 'testing'] },
  { filePattern: 'src/ui/**', primaryAgent: 'ui-dev', fallbackAgent: 'front-end', expectedRules: ['z'] },
];

describe('agent rules lint', () => {
  // In the third case `Front_End` becomes `front-end` and matches the fallback of the second
  // entry. That entry expects z, which is not declared; x has a file but is not expected; y has no
  // file, so it is unknown and not also extra.
  it.each([
    ['no declared rules against an entry', { name: 'api-builder' }, [], [['missing-rule', '*', 'Agent has no requiredRules declared but routing table expects: api, testing']]],
    ['no entry and no rules', { name: 'stranger' }, [], []],
    [
      'missing, extra and unknown in that order, matched as fallback',
      { name: 'Front_End', config: { requiredRules: ['x', 'y'] } },
      ['x'],
      [
        ['missing-rule', 'z', 'Missing required rule "z" for src/ui/** domain'],
        ['extra-rule', 'x', 'Rule "x" is declared but not in the routing table for src/ui/**'],
        ['unknown-rule', 'y', 'Rule "y" does not match any file in .claude/rules/'],
      ],
    ],
    ['capitals and an underscore still match the entry', { name: 'API_Builder', config: { requiredRules: ['api', 'testing'] } }, ['api', 'testing'], []],
  ])('%s', (_name, agent, known, expected) => {
    // Comparing ordered lists makes the order of the warnings part of the test.
    expect(validateAgentRules(agent, table, known).map((warning) => [warning.type, warning.rule, warning.message])).toEqual(expected);
  });

  it('counts one warning in the singular and two infos in the lint box', () => {
    const box = mount(
      <AgentRulesWarnings
        warnings={[
          { agentName: 'a', severity: 'warning', type: 'missing-rule', rule: 'r', message: 'm1' },
          { agentName: 'a', severity: 'info', type: 'extra-rule', rule: 's', message: 'm2' },
          { agentName: 'a', severity: 'info', type: 'extra-rule', rule: 't', message: 'm3' },
        ]}
      />,
    );
    expect(box.container.textContent).toContain('CLAUDE.md Linter');
    expect(box.byTestId('agent-rules-warning-count')?.textContent).toBe('1 warning');
    expect(box.byTestId('agent-rules-info-count')?.textContent).toBe('2 info');
    // An empty list must leave no markup behind, not an empty box.
    expect(mount(<AgentRulesWarnings warnings={[]} />).container.innerHTML).toBe('');
  });
});

describe('ranking badge', () => {
  // 79.6 and 39.9 print as 80 and 40 but expect other tones than 85 and 45. The border turns from
  // dashed to solid between confidence 49 and 50. The percentage is expected at confidence 50 but
  // not at 100, even though both cases ask for it.
  it.each([
    [79.6, 100, false, '80', 'tone-blue', 'solid'],
    [39.9, 49, false, '40', 'tone-muted', 'dashed'],
    [85, 50, true, '85 (50%)', 'tone-success', 'solid'],
    [45, 100, true, '45', 'tone-caution', 'solid'],
  ])('score %d confidence %d', (score, confidence, showConfidence, text, tone, border) => {
    const badge = mount(<RankingBadge score={score} confidence={confidence} showConfidence={showConfidence} />).byTestId('ranking-badge');
    expect(badge?.textContent).toBe(text);
    expect(badge?.className).toContain(tone);
    expect(badge?.dataset.border).toBe(border);
  });

  // A duration of 30 seconds gives efficiency 70 and one of 100 seconds gives 0; a rating of 4.5
  // out of 5 gives 90. A missing rating, and a zero in either field, expects the neutral 50.
  it.each([
    [{ avgDurationMs: 100_000, avgRating: 4.5 }, 0, 90],
    [{ avgDurationMs: 30_000 }, 70, 50],
    [{ avgDurationMs: 0, avgRating: 0 }, 50, 50],
  ])('reads a recommendation as a ranking record %#', (extra, efficiency, satisfaction) => {
    const recommendation: AgentRecommendation = { agentId: 'a', agentName: 'A', score: 70, successRate: 0.876, confidence: 40, sampleCount: 3, ...extra };
    // The fixed time makes `calculatedAt` predictable.
    const ranking = recommendationToRanking(recommendation, new Date(0));
    expect(ranking).toMatchObject({ compositeScore: 70, successRateScore: 88, efficiencyScore: efficiency, satisfactionScore: satisfaction, recencyScore: 50, rank: 0, calculatedAt: '1970-01-01T00:00:00.000Z' });
    // A composite score delivered with the recommendation takes precedence over the plain score of
    // 70.
    expect(recommendationToRanking({ ...recommendation, compositeRankingScore: 12 }).compositeScore).toBe(12);
  });
});

describe('execution agent chips', () => {
  const names = new Map([['agent-1', 'Current name']]);
  // The current name wins over the one stored with the execution, and the stored name serves when
  // the agent is not in the map. A stored name equal to the id tells nothing, so the chip is
  // unresolved and shows the first six characters.
  it.each([
    ['agent-1', 'Old name', { display: 'Current name', isUnresolved: false }],
    ['agent-2', 'Kept name', { display: 'Kept name', isUnresolved: false }],
    ['abcdefgh', 'abcdefgh', { display: 'abcdef…', isUnresolved: true }],
  ])('%s', (id, fallback, chip) => {
    expect(formatAgentChip(id, fallback, names)).toEqual(chip);
  });
});
