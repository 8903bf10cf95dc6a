/*
 * Exercises the rules and small controls behind task editing, from plain functions up to mounted
 * components. The update input, the enrichment merge and the provider options run as tables of
 * cases, where a row holds its input and the result expected of it. The pickers and the badge are
 * mounted and read back through the DOM, and what was mounted is taken down after each test. The
 * badge test also writes to the shared provider store, so its steps build on one another and must
 * keep their order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { mount, unmountAll } from '../../../test-support/page-render';
import { useTaskProviderStore } from '../models';
import { buildFanOutGraph, buildLinearGraph, renderPreview } from './agent-graph';
import { getInheritedLabel, providerOptionsForSubstage, SubstageModelSelect, SubstageProviderSelect } from './substage-pickers';
import { SubstageProviderBadge } from './substage-provider-badge';
import { buildEnrichmentPatch, buildTaskUpdateInput, describeEnrichmentOutcome, ENRICHMENT_NO_CHANGES_NOTICE, ENRICHMENT_UNAVAILABLE_NOTICE, type EnrichmentAnswer, type TaskEditFields } from './task-edit-rules';

afterEach(unmountAll);

/**
 * The base is chosen so that each rule has something to act on: blanks around the title, a blank
 * description, a mode and a graph held beside one single agent, and an openai delegate for the
 * lock to remove. The extra fields are spread last, so a case overrides the base.
 */
const fields = (extra: Partial<TaskEditFields>): TaskEditFields => ({
  editTitle: ' Title ',
  editDescription: '  ',
  editCommandId: '',
  editAgentIds: ['a1'],
  editAgentExecutionMode: 'dag',
  editAgentGraph: { nodes: [] },
  hasContextRepos: false,
  editUseContextRepos: true,
  editDisableRefinement: false,
  editDisablePlanValidation: false,
  editEpicId: '',
  editThinkingLevel: '',
  editEffortLevel: '',
  editDelegateProviderId: 'openai',
  editDelegateModel: null,
  editSubstageOverrides: {},
  lockTaskExecutionToAnthropic: false,
  ...extra,
});

describe('task update input', () => {
  // A row gives the case name, the changed fields, the part of the input expected and the keys
  // that must be missing. In the lock row the delegate openai comes from the base and turns to
  // null, while the review-pr override keeps openai.
  it.each([
    ['one agent: no mode, no graph; blanks become empty and null', {}, { title: 'Title', description: null, commandId: null, epicId: null, delegateProviderId: 'openai', substageProviderOverrides: null }, ['agentExecutionMode', 'agentGraph', 'useContextRepos']],
    ['two agents in dag without a graph', { editAgentIds: ['a1', 'a2'], editAgentGraph: null }, { agentExecutionMode: 'dag' }, ['agentGraph']],
    ['two agents in dag with a graph and context repos', { editAgentIds: ['a1', 'a2'], hasContextRepos: true }, { agentExecutionMode: 'dag', agentGraph: { nodes: [] }, useContextRepos: true }, []],
    [
      'the lock takes openai off delegation and execution only',
      { lockTaskExecutionToAnthropic: true, editSubstageOverrides: { 'task-execution': { providerId: 'openai', model: 'gpt' }, 'review-pr': { providerId: 'openai', model: null } } },
      { delegateProviderId: null, substageProviderOverrides: { 'task-execution': { providerId: 'anthropic', model: null }, 'review-pr': { providerId: 'openai', model: null } } },
      [],
    ],
  ])('%s', (_name, extra, expected, absent) => {
    const input = buildTaskUpdateInput(fields(extra));
    expect(input).toMatchObject(expected);
    // A partial match ignores surplus keys, so a graph sent for a single agent would slip through;
    // the keys that must be left out are checked one by one.
    for (const key of absent) expect(input).not.toHaveProperty(key);
  });
});

/**
 * The default answer proposes nothing: null flags and texts and an empty agent list all leave the
 * form as it is.
 */
const answer = (extra: Partial<EnrichmentAnswer>): EnrichmentAnswer => ({ source: 'ai', suggestedAgentIds: [], enhancedDescription: null, effortEstimate: null, disableRefinement: null, disablePlanValidation: null, ...extra });
const current = { agentIds: ['a', 'b'], description: 'Old', effortLevel: 'low', disableRefinement: false, disablePlanValidation: false };

describe('enrichment', () => {
  // In the first row the answer asks for plan validation to stay on, yet it ends up off because
  // refinement is off. In the third, ['b', 'a'] against ['a', 'b'] is the same set, so the new
  // order is written but no field is reported.
  it.each([
    ['refinement off turns both off', answer({ disableRefinement: true, disablePlanValidation: false }), { disableRefinement: true, disablePlanValidation: true }, ['flags'], []],
    ['nothing proposed', answer({}), { disableRefinement: false, disablePlanValidation: false }, [], []],
    ['same agents in another order are written but unchanged', answer({ suggestedAgentIds: ['b', 'a'] }), { agentIds: ['b', 'a'] }, [], []],
    ['new agents, description and effort', answer({ suggestedAgentIds: ['c'], enhancedDescription: 'New', effortEstimate: 'high', disablePlanValidation: true }), { agentIds: ['c'], description: 'New', effortLevel: 'high', disablePlanValidation: true }, ['agents', 'description', 'effort', 'flags'], ['agents', 'description', 'effort']],
  ])('%s', (_name, result, expected, changed, reviewable) => {
    const patch = buildEnrichmentPatch(current, result);
    expect(patch).toMatchObject(expected);
    // Array equality includes order, so this also pins the sequence agents, description, effort,
    // flags.
    expect(patch.changedFields).toEqual(changed);
    expect(patch.reviewableFields).toEqual(reviewable);
  });

  it('says why nothing changed', () => {
    expect(describeEnrichmentOutcome(answer({}), [])).toBe(ENRICHMENT_NO_CHANGES_NOTICE);
    // The changed list is empty here as well, which shows that the fallback source is looked at
    // before the list.
    expect(describeEnrichmentOutcome(answer({ source: 'fallback' }), [])).toBe(ENRICHMENT_UNAVAILABLE_NOTICE);
    expect(describeEnrichmentOutcome(answer({}), ['flags'])).toBeNull();
  });
});

describe('substage pickers', () => {
  // The lock cuts task-execution from two providers to one, while do-release offers one even
  // without the lock. The order of the options is part of the expectation.
  it.each([
    ['task-execution', true, ['anthropic']],
    ['task-execution', false, ['anthropic', 'openai']],
    ['do-release', false, ['anthropic']],
    ['review-pr', false, ['anthropic', 'openai', 'gemini', 'xai', 'ollama']],
    ['task-generation', false, ['anthropic', 'openai', 'gemini', 'xai', 'ollama']],
  ])('%s (locked %s)', (substage, locked, offered) => {
    expect(providerOptionsForSubstage(substage, locked)).toEqual(offered);
  });

  // The override wins although a project default is also given. A missing map and an empty one
  // both fall through, to the default's display name or, without a default, to the fixed phrase.
  it('names the project override, else the project default, in the inherit label', () => {
    expect(getInheritedLabel('review-pr', new Map([['review-pr', { providerId: 'openai' }]]), { providerId: 'anthropic' })).toBe('OpenAI');
    expect(getInheritedLabel('review-pr', undefined, { providerId: 'anthropic' })).toBe('Anthropic');
    expect(getInheritedLabel('review-pr', new Map(), null)).toBe('project default');
  });

  it('marks an unconfigured provider but never Ollama, and keeps a stored model listed', () => {
    // Both providers are reported as not configured, so the difference in the options below comes
    // from the provider itself and not from the map.
    const provider = mount(<SubstageProviderSelect substage="review-pr" selectedProvider="" providerOptions={['gemini', 'ollama']} inheritedLabel="Anthropic" configuredMap={{ gemini: false, ollama: false }} onChange={() => {}} />);
    const options = [...provider.container.querySelectorAll('option')].map((option) => [option.textContent, option.disabled]);
    expect(options).toEqual([['Inherit (Anthropic)', false], ['Gemini (not configured)', true], ['Ollama (local)', false]]);

    // The stored model is not among the available ones. It needs an option of its own, since a
    // select cannot show a value that none of its options has.
    const model = mount(<SubstageModelSelect substage="review-pr" selectedProvider="openai" selectedModel="old-model" availableModels={['gpt-a']} onChange={() => {}} />);
    const select = model.container.querySelector('select') as HTMLSelectElement;
    expect([...select.options].map((option) => option.value)).toEqual(['', 'old-model', 'gpt-a']);
    expect(select.value).toBe('old-model');
    const inherit = mount(<SubstageModelSelect substage="review-pr" selectedProvider="" selectedModel="" availableModels={['gpt-a']} onChange={() => {}} />).container.querySelector('select') as HTMLSelectElement;
    expect(inherit.disabled).toBe(true);
    expect(inherit.textContent).toBe('—');
  });

  it('shows only the lock while a locked substage loads, and the error badge after a store failure', () => {
    // The resolve function is replaced by one that does nothing, so the empty map and the null
    // error stay as set and the badge remains in its loading state.
    act(() => useTaskProviderStore.setState({ resolutionsByTask: new Map(), error: null, resolve: async () => {} }));
    const badge = mount(<SubstageProviderBadge taskId="t" substage="review-pr" />);
    expect(badge.byTestId('substage-provider-badge-loading-review-pr')?.textContent).toBe('🔒 Anthropic-locked');
    act(() => useTaskProviderStore.setState({ error: 'down' }));
    expect(badge.byTestId('substage-provider-badge-error-review-pr')?.textContent).toContain('Anthropic / —');
    // The store still holds the error from the step above, so this badge mounts straight into the
    // error state. Its text differs because task-execution is shown without the lock here.
    const open = mount(<SubstageProviderBadge taskId="t" substage="task-execution" />);
    expect(open.byTestId('substage-provider-badge-error-task-execution')?.textContent).toBe('provider unavailable');
  });
});

describe('agent graph', () => {
  const names = new Map([['A', 'Alpha'], ['B', 'Beta'], ['C', 'Gamma']]);
  it('fans out from the first agent, or chains the agents in order', () => {
    const fan = buildFanOutGraph(['A', 'B', 'C'], 'stop');
    const [root, b, c] = fan.nodes;
    expect(fan.nodes.map((held) => [held.agentId, held.status])).toEqual([['A', 'pending'], ['B', 'pending'], ['C', 'pending']]);
    // Edges join node ids, not agent ids. With A, B and C the first node is the source of both
    // edges, and B and C are not joined.
    expect(fan.edges).toEqual([{ from: root?.id, to: b?.id }, { from: root?.id, to: c?.id }]);
    expect(renderPreview('fan-out', ['A', 'B', 'C'], (id) => names.get(id))).toBe('Alpha → [Beta, Gamma] in parallel');
    const line = buildLinearGraph(['A', 'B'], 'skip');
    expect(line.edges).toEqual([{ from: line.nodes[0]?.id, to: line.nodes[1]?.id }]);
    expect(renderPreview('linear', ['A', 'B'], (id) => names.get(id))).toBe('Alpha → Beta');
    expect(renderPreview('linear', ['A'], (id) => names.get(id))).toBe('Select at least 2 agents to build a graph.');
    // Node ids are made anew for each build, so the same agents give different ids and an edge is
    // valid only among the nodes of its own graph.
    expect(buildFanOutGraph(['A', 'B'], 'stop').nodes[0]?.id).not.toBe(buildFanOutGraph(['A', 'B'], 'stop').nodes[0]?.id);
    expect(root?.id).toMatch(/^[A-Za-z0-9_-]{8}$/);
  });
});
