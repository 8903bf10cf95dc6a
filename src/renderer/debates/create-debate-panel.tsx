// Starting a debate: the question, its purpose, an optional template, the agents taking part and
// the context switch; beside it a rail of related past decisions and the template's roles and metrics.
import { useEffect, useRef, useState } from 'react';
import type { RelatedDecision } from '../../shared/types/debates';
import { toErrorMessage } from '../../shared/error-message';
import { Button } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { DEBATE_DESCRIPTION_MAX_LENGTH, DEBATE_PURPOSES, type DebatePurpose } from './debate-vocabulary';
import { useDebateTemplateStore, type DebateEvaluationMetric, type DebatePanelistRole, type DebateTemplate } from './debate-template-store';
import './debates.css';

export interface DebatePanelAgent {
  id: string;
  name: string;
}

/**
 * What the form hands to `onSubmit`: the title is trimmed, the description goes as typed,
 * `agentIds` follow the order of ticking, and `templateId` is absent when no template is selected.
 */
export interface DebateSubmitInput {
  title: string;
  description: string;
  agentIds: string[];
  useContextRepos: boolean;
  purpose: DebatePurpose;
  templateId?: string;
}

/**
 * The weight that fills the bar completely. A larger weight is clamped for the bar's width, while
 * the printed label keeps the real number.
 */
const MAX_WEIGHT = 5;
/**
 * Each step becomes part of a class name, `debate-width-0` to `debate-width-100`, so the steps and
 * the style rules for those classes have to agree.
 */
const WIDTH_STEPS = [0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100] as const;
/**
 * Counted after trimming; with a shorter title the related-decisions panel is not mounted and no
 * search is made.
 */
const RELATED_TITLE_MIN = 3;
/** The related-decisions request takes at most this much of a title. */
const RELATED_TITLE_MAX = 500;

/** The weight's share of `MAX_WEIGHT`, snapped to the nearest tenth. */
function bucketWidthClass(weight: number): string {
  // A weight that is NaN or infinite counts as 0, and the share is held between 0 and 1.
  const share = Math.min(1, Math.max(0, (Number.isFinite(weight) ? weight : 0) / MAX_WEIGHT));
  // A weight of 3.3 gives 66 and snaps to 70. The strict comparison keeps the lower step on a tie:
  // 1.25 gives 25, equally far from 20 and 30, and stays at 20.
  const step = WIDTH_STEPS.reduce((best, width) => (Math.abs(width - share * 100) < Math.abs(best - share * 100) ? width : best), 0);
  return `debate-width-${step}`;
}

/** How many of the project's agents the template's roles ask for, by name or trait. */
function suggestedAgentIds(template: DebateTemplate | null, agents: readonly DebatePanelAgent[]): Set<string> {
  if (!template) return new Set();
  // Role names and their optional traits go into one list, lowercased to match the lowercased
  // agent names below.
  const words = template.agentRoles.flatMap((role) => [role.role, ...(role.suggestedAgentTraits ?? [])]).map((word) => word.toLowerCase());
  // The agent's name must contain the word, not the reverse: the trait "review" selects "Code
  // Reviewer". The empty word is excluded because every string contains it, which would suggest
  // all agents.
  return new Set(agents.filter((agent) => words.some((word) => word !== '' && agent.name.toLowerCase().includes(word))).map((agent) => agent.id));
}

/**
 * Keeps no state of its own: `TemplateRolesPreview` decides which card is open and passes the
 * toggle down. The toggle button appears only when the role has responsibilities to show.
 */
function RoleCard({ role, expanded, onToggle }: { role: DebatePanelistRole; expanded: boolean; onToggle(): void }) {
  const traits = role.suggestedAgentTraits ?? [];
  return (
    <div className="debate-role-card" data-testid={`debate-role-${role.role}`}>
      <div className="debate-role-head">
        <strong>{role.role}</strong>
        {role.responsibilities.length > 0 ? (
          <button type="button" className="debate-link-button" aria-expanded={expanded} aria-label={`${expanded ? 'Hide' : 'Show'} responsibilities for ${role.role}`} onClick={onToggle}>
            {expanded ? 'Hide' : 'Details'}
          </button>
        ) : null}
      </div>
      <em className="debate-small">{role.perspective}</em>
      {expanded ? (
        <ul className="debate-role-responsibilities">
          {role.responsibilities.map((item) => (
            <li key={item}>{item}</li>
          ))}
        </ul>
      ) : null}
      {traits.length > 0 ? (
        <div className="debate-chips">
          {traits.map((trait) => (
            <span key={trait} className="debate-chip">
              {trait}
            </span>
          ))}
        </div>
      ) : null}
    </div>
  );
}

export function TemplateRolesPreview({ roles }: { roles: readonly DebatePanelistRole[] }) {
  // The name of the one open role, or null. Holding a single name means opening a card closes the
  // previous one. Names also serve as React keys, so roles within a template need distinct names.
  const [expanded, setExpanded] = useState<string | null>(null);
  // This return must stay below `useState`, because React needs the same hooks to run on every
  // render, including one with no roles.
  if (roles.length === 0) return <div className="debate-rail-card">No panelist roles defined for this template.</div>;
  return (
    <div className="debate-rail-card" data-testid="debate-roles-preview">
      <div className="debate-rail-head">
        <strong>Panelist roles</strong> <span className="debate-small">{roles.length === 1 ? '1 role' : `${roles.length} roles`}</span>
      </div>
      {roles.map((role) => (
        <RoleCard key={role.role} role={role} expanded={expanded === role.role} onToggle={() => setExpanded((current) => (current === role.role ? null : role.role))} />
      ))}
    </div>
  );
}

function MetricCard({ metric }: { metric: DebateEvaluationMetric }) {
  // One decimal for the visible chip and the spoken label, so 4 reads "4.0"; the progress bar's
  // current value and the bar width use the unrounded weight.
  const weight = metric.weight.toFixed(1);
  return (
    <div className="debate-metric-card" data-testid={`debate-metric-${metric.name}`}>
      <div className="debate-role-head">
        <strong>{metric.name}</strong> <span className="debate-chip">weight {weight}</span>
      </div>
      <p className="debate-small">{metric.description}</p>
      <div className="debate-weight-track" role="progressbar" aria-label={`Weight ${weight} of ${MAX_WEIGHT.toFixed(1)}`} aria-valuenow={metric.weight} aria-valuemin={0} aria-valuemax={MAX_WEIGHT}>
        <div className={`debate-weight-fill ${bucketWidthClass(metric.weight)}`} />
      </div>
      <p className="debate-small">
        Score range: {metric.scoreRange?.min}–{metric.scoreRange?.max}
      </p>
    </div>
  );
}

function TemplateMetricsPreview({ metrics }: { metrics: readonly DebateEvaluationMetric[] }) {
  if (metrics.length === 0) return <div className="debate-rail-card">No evaluation metrics defined for this template.</div>;
  return (
    <div className="debate-rail-card" data-testid="debate-metrics-preview">
      <div className="debate-rail-head">
        <strong>Evaluation metrics</strong> <span className="debate-small">{metrics.length === 1 ? '1 metric' : `${metrics.length} metrics`}</span>
      </div>
      {metrics.map((metric) => (
        <MetricCard key={metric.name} metric={metric} />
      ))}
    </div>
  );
}

/**
 * Searches 300 ms after the last change to the project, title or description. `DebateDynamicRail`
 * unmounts it while the title is too short, which forgets the results, so it starts again from the
 * waiting text.
 */
function RelatedDecisionsPanel({ projectId, title, description }: { projectId: string; title: string; description: string }) {
  // Null means no answer has arrived yet, while an empty list means a search found nothing; the
  // two show different messages.
  const [related, setRelated] = useState<RelatedDecision[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // Without this method there is nothing to call, so the panel shows an error, starts no timer
    // and needs no cleanup.
    const find = apiMethod('decisions', 'findRelated');
    if (!find) {
      setError('Related decisions are not available');
      return undefined;
    }
    // Belongs to this run of the effect. Clearing the timer cannot recall a request already sent,
    // so the flag makes a late answer for an older title be ignored instead of overwriting a newer
    // one.
    let live = true;
    // Typing settles before the search runs.
    const timer = setTimeout(() => {
      // Both texts are cut to their limits before the call, so a very long title still gets a
      // search on its first 500 characters.
      find(projectId, title.trim().slice(0, RELATED_TITLE_MAX), description.slice(0, DEBATE_DESCRIPTION_MAX_LENGTH))
        .then((answer) => {
          if (live) {
            // A null answer counts as no matches. The list is not reset when a new search starts,
            // so earlier results stay visible until the next answer replaces them.
            setRelated((unwrapResult(answer as never) as RelatedDecision[] | null) ?? []);
            // Success removes an earlier error. A failure leaves `related` as it was, so an error
            // can appear above the last good list.
            setError(null);
          }
        })
        .catch((failure: unknown) => live && setError(toErrorMessage(failure)));
    }, 300);
    // React runs this before the effect's next run and on unmount. A further keystroke within 300
    // ms therefore cancels the pending search, and only the settled text is sent.
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [projectId, title, description]);
  return (
    <div className="debate-rail-card" data-testid="debate-related-decisions">
      <strong>Related decisions</strong>
      {error ? <p className="debate-error debate-small">{error}</p> : null}
      {related === null && !error ? <p className="debate-small">Looking for related decisions...</p> : null}
      {related?.length === 0 ? <p className="debate-small">No related decisions yet.</p> : null}
      {related?.map((decision) => (
        <div key={decision.debateId} className="debate-small" data-testid="debate-related-decision">
          {decision.title} <span className="debate-muted">{Math.round(decision.similarity * 100)}% similar</span>
        </div>
      ))}
    </div>
  );
}

/**
 * Receives its values from the form and stores nothing. The related panel depends on the title
 * alone; the role and metric cards need a template, and the count line also needs at least one
 * suggested agent.
 */
function DebateDynamicRail({ projectId, title, description, template, suggestedCount }: { projectId: string; title: string; description: string; template: DebateTemplate | null; suggestedCount: number }) {
  return (
    <aside className="debate-rail" data-testid="debate-dynamic-rail">
      {title.trim().length >= RELATED_TITLE_MIN ? <RelatedDecisionsPanel projectId={projectId} title={title} description={description} /> : null}
      {template ? <TemplateRolesPreview roles={template.agentRoles} /> : null}
      {template ? <TemplateMetricsPreview metrics={template.evaluationMetrics} /> : null}
      {template && suggestedCount > 0 ? (
        <p className="debate-small" data-testid="debate-suggested-count">
          {suggestedCount} {suggestedCount === 1 ? 'agent' : 'agents'} suggested by this template (marked with ★)
        </p>
      ) : null}
    </aside>
  );
}

/**
 * Owns the form's state and shares title, description and template with the rail. Submitting waits
 * for `onSubmit`: when it resolves the panel asks to be closed, and when it rejects the panel
 * stays open with the input intact and the error shown.
 */
export function CreateDebatePanel({ projectId, agents, onClose, onSubmit }: { projectId: string; agents: readonly DebatePanelAgent[]; onClose(): void; onSubmit(input: DebateSubmitInput): Promise<unknown> }) {
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [purpose, setPurpose] = useState<DebatePurpose>('discovery');
  // Null stands for no template; the select element shows it as the empty string, and
  // `chooseTemplate` converts it back.
  const [selectedTemplateId, setSelectedTemplateId] = useState<string | null>(null);
  const [agentIds, setAgentIds] = useState<string[]>([]);
  const [useContextRepos, setUseContextRepos] = useState(false);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Tells a submission that finishes late whether the panel is still mounted. A ref is used
  // because `submit` must see the current value after its await, not the one captured by its
  // render.
  const shown = useRef(true);
  const templatesByCategory = useDebateTemplateStore((state) => state.templatesByCategory);
  const templateError = useDebateTemplateStore((state) => state.error);
  // Looked up by id in the store instead of being copied into state, so it follows the store's
  // contents. An id the store does not hold gives null, and the rail then shows no template cards.
  const template = useDebateTemplateStore((state) => (selectedTemplateId ? state.templatesById.get(selectedTemplateId) : undefined)) ?? null;

  useEffect(() => {
    // Set again here and not just in `useRef`, because React's strict mode runs the cleanup and
    // then the effect once more in development; otherwise the ref would stay false in a mounted
    // panel.
    shown.current = true;
    // Not awaited: the form is usable at once, and the template list fills in when the store
    // changes.
    void useDebateTemplateStore.getState().loadTemplates();
    return () => {
      shown.current = false;
    };
  }, []);

  // Suggestions only add the ★ mark and the count in the rail; they do not tick an agent.
  const suggested = suggestedAgentIds(template, agents);
  // Chips follow the order of ticking, not the order of `agents`. An id with no agent in the
  // current list gets no chip.
  const chosen = agentIds.map((id) => agents.find((agent) => agent.id === id)).filter((agent): agent is DebatePanelAgent => agent !== undefined);
  // Serves both the checkboxes and the chips' remove buttons. It works from the latest state, and
  // an agent unticked and ticked again moves to the end.
  const toggleAgent = (id: string) => setAgentIds((current) => (current.includes(id) ? current.filter((entry) => entry !== id) : [...current, id]));

  // Choosing a template that has a description replaces whatever the field holds, typed text
  // included. Going back to no template, or to one without a description, leaves the field alone.
  // Title, purpose and agents are not touched.
  const chooseTemplate = (id: string) => {
    const next = id === '' ? null : id;
    setSelectedTemplateId(next);
    // Read directly from the store, because `template` in this render still belongs to the
    // previous selection.
    const picked = next ? useDebateTemplateStore.getState().getById(next) : undefined;
    // A template's description may be longer than the field holds.
    if (picked?.description) setDescription(picked.description.slice(0, DEBATE_DESCRIPTION_MAX_LENGTH));
  };

  // A title of spaces alone does not count. `loading` is part of the test so that the button stays
  // disabled while a submission is running.
  const canSubmit = title.trim() !== '' && agentIds.length > 0 && !loading;
  const submit = async () => {
    if (!canSubmit) return;
    setLoading(true);
    // Clears the message of an earlier attempt, so a retry does not run beneath an old error.
    setError(null);
    try {
      // The conditional spread leaves the `templateId` key out entirely when none is selected,
      // instead of passing it as undefined.
      await onSubmit({ title: title.trim(), description, agentIds, useContextRepos, purpose, ...(selectedTemplateId ? { templateId: selectedTemplateId } : {}) });
      // If the user cancelled during the wait, the panel is already gone and `onClose` must not be
      // called a second time.
      if (shown.current) onClose();
    } catch (failure) {
      // A failure that arrives after the panel was closed is dropped, as there is no form left to
      // show it.
      if (shown.current) setError(toErrorMessage(failure));
    } finally {
      // Runs after success and failure alike, so a failed attempt enables the button again for a
      // retry.
      if (shown.current) setLoading(false);
    }
  };

  return (
    <div className="debate-create" data-testid="create-debate-panel">
      <div className="debate-create-form">
        <label className="debate-field">
          <span>Title</span>
          <input type="text" value={title} onChange={(event) => setTitle(event.target.value)} data-testid="debate-title" />
        </label>
        <label className="debate-field">
          <span>
            Description <span className="debate-muted">{description.length} / {DEBATE_DESCRIPTION_MAX_LENGTH}</span>
          </span>
          <textarea value={description} maxLength={DEBATE_DESCRIPTION_MAX_LENGTH} onChange={(event) => setDescription(event.target.value.slice(0, DEBATE_DESCRIPTION_MAX_LENGTH))} data-testid="debate-description" />
        </label>
        <fieldset className="debate-purposes">
          <legend>Purpose</legend>
          {DEBATE_PURPOSES.map((option) => (
            <label key={option.value} className="debate-purpose" title={option.description}>
              <input type="radio" name="debate-purpose" value={option.value} checked={purpose === option.value} onChange={() => setPurpose(option.value)} />
              <span>{option.label}</span> <span className="debate-muted debate-small">{option.description}</span>
            </label>
          ))}
        </fieldset>
        <label className="debate-field">
          <span>Template</span>
          <select value={selectedTemplateId ?? ''} onChange={(event) => chooseTemplate(event.target.value)} data-testid="debate-template">
            <option value="">No template</option>
            {[...templatesByCategory].map(([category, templates]) => (
              <optgroup key={category} label={category}>
                {templates.map((entry) => (
                  <option key={entry.id} value={entry.id}>
                    {entry.name}
                  </option>
                ))}
              </optgroup>
            ))}
          </select>
          {templateError ? <span className="debate-error debate-small">{templateError}</span> : null}
        </label>
        <div className="debate-field">
          <span>Agents</span>
          <div className="debate-chips" data-testid="debate-agent-chips">
            {chosen.map((agent) => (
              <span key={agent.id} className="debate-agent-chip">
                <span className="debate-agent-badge" aria-hidden="true">
                  {agent.name.charAt(0).toUpperCase()}
                </span>
                {agent.name}
                <button type="button" aria-label={`Remove ${agent.name}`} onClick={() => toggleAgent(agent.id)}>
                  ×
                </button>
              </span>
            ))}
          </div>
          <div className="debate-agent-list">
            {agents.map((agent) => (
              <label key={agent.id} className="debate-small">
                <input type="checkbox" checked={agentIds.includes(agent.id)} onChange={() => toggleAgent(agent.id)} /> {agent.name}
                {suggested.has(agent.id) ? ' ★' : ''}
              </label>
            ))}
          </div>
        </div>
        <label className="debate-small">
          <input type="checkbox" checked={useContextRepos} onChange={(event) => setUseContextRepos(event.target.checked)} /> Copy the project’s context repositories into the debate
        </label>
        {error ? (
          <p className="debate-error" data-testid="debate-create-error">
            {error}
          </p>
        ) : null}
        <div className="debate-create-footer">
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <Button variant="primary" onClick={() => void submit()} disabled={!canSubmit} testId="debate-create-submit">
            {loading ? 'Starting...' : 'Start debate'}
          </Button>
        </div>
      </div>
      <DebateDynamicRail projectId={projectId} title={title} description={description} template={template} suggestedCount={suggested.size} />
    </div>
  );
}
