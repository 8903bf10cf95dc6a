// The Templates tab: the user describes the project, picks the kinds of items to generate, reviews
// the model's proposals and creates the chosen ones in the repository.
import { useEffect, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import type { GenerationSuggestion } from '../../shared/types/agent-configuration';
import type { ConfigChangeResult } from '../../shared/types/config-changes';
import { Button } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { ErrorDisplay, StepIndicator, TypeCheckbox, type WizardStep } from './onboarding-views';

/**
 * A single `step` value picks both the body and the footer, so every change of screen goes through
 * `setStep`. `generate` fills the proposals and their ticks together and leads to the review;
 * `create` sends the ticked ones and leads to the last step. A failed call returns to the screen
 * it was started from, with its error stored for display there. When `kept` holds a branch,
 * `create` hands over to `retry`, which reuses the commit already made. Both routes end in
 * `finish`, which informs the parent.
 */
export const CLAUDE_CONFIG_UNAVAILABLE = 'Agent configuration is not available in this build yet';

/**
 * 'generating' and 'creating' are waits with no footer buttons, so the tab offers no way to start
 * a second call while one is running.
 */
export type TemplatesStep = 'describe' | 'select-types' | 'generating' | 'review' | 'creating' | 'complete';

/**
 * Only four of the six steps are listed. The keys must match step names, because the indicator
 * looks its position up by key and gets -1 for one it cannot find.
 */
export const TEMPLATE_WIZARD_STEPS: readonly WizardStep[] = [
  { key: 'describe', label: 'Describe' },
  { key: 'select-types', label: 'Choose kinds' },
  { key: 'review', label: 'Review' },
  { key: 'complete', label: 'Done' },
];

/** The step the indicator shows as current: generating shows review, creating shows complete. */
export function templateIndicatorIndex(step: TemplatesStep): number {
  // The waits borrow the position of the step they lead to: 'generating' becomes 'review' at index
  // 2, and 'creating' becomes 'complete' at index 3.
  const shown = step === 'generating' ? 'review' : step === 'creating' ? 'complete' : step;
  return TEMPLATE_WIZARD_STEPS.findIndex((entry) => entry.key === shown);
}

type GeneratedKind = 'agent' | 'command' | 'skill';

/** What the main process's creation is doing, one stage at a time. */
const CREATE_STAGE_TEXT: Readonly<Record<string, string>> = {
  branch: 'Creating a branch…',
  write: 'Writing the items…',
  commit: 'Committing the items…',
  push: 'Pushing the branch to GitHub…',
  pr: 'Opening the pull request…',
};

/** A creation whose push or pull request failed: its commit waits on this local branch. */
interface KeptBranch {
  name: string;
  /**
   * Counted when the creation failed, because the answer read by the retry has no count of its
   * own.
   */
  filesCreated: number;
}

/**
 * The order matters beyond the screen: `generate` also builds its list of requested kinds from it.
 */
const TYPE_CARDS: ReadonlyArray<{ type: GeneratedKind; label: string; description: string; icon: string }> = [
  { type: 'agent', label: 'Agents', description: 'Specialists that take on tasks in this repository', icon: '🤖' },
  { type: 'command', label: 'Commands', description: 'Slash commands for repeated workflows', icon: '⌘' },
  { type: 'skill', label: 'Skills', description: 'Reusable know-how the agents can load', icon: '✦' },
];

export function TemplatesTab({ repoId, onComplete, onClose, contextPrompt = '' }: { repoId: string; onComplete(result: ConfigChangeResult): void; onClose(): void; contextPrompt?: string }) {
  const [step, setStep] = useState<TemplatesStep>('describe');
  const [description, setDescription] = useState('');
  const [selectedTypes, setSelectedTypes] = useState<ReadonlySet<GeneratedKind>>(new Set(['agent', 'command', 'skill']));
  const [suggestions, setSuggestions] = useState<GenerationSuggestion[]>([]);
  // Holds positions in `suggestions` as strings, such as '0' and '2'. They mean something only for
  // the current list, so the two must be replaced together.
  const [selectedSuggestions, setSelectedSuggestions] = useState<ReadonlySet<string>>(new Set());
  const [generationError, setGenerationError] = useState<string | null>(null);
  const [createError, setCreateError] = useState<string | null>(null);
  const [createResult, setCreateResult] = useState<ConfigChangeResult | null>(null);
  const [createStage, setCreateStage] = useState<string | null>(null);
  // While set, it locks the review's checkboxes and turns the next creation into a retry.
  const [kept, setKept] = useState<KeptBranch | null>(null);

  // The stages the main process reports while it creates; only this window receives them.
  useEffect(() => {
    if (step !== 'creating') return undefined;
    const subscribe = apiMethod('claudeConfig', 'onCreateItemsProgress');
    // Without the subscription the creation still runs; the wait just shows its general text.
    if (!subscribe) return undefined;
    // The value returned by `subscribe` becomes the effect's cleanup, which React runs when the
    // step changes or the tab unmounts.
    return subscribe((stage: unknown) => setCreateStage(typeof stage === 'string' ? stage : null));
  }, [step]);

  const toggleType = (type: GeneratedKind) => {
    // A copy is changed rather than the set itself, since React skips the update when it is handed
    // the same object again.
    const next = new Set(selectedTypes);
    if (next.has(type)) next.delete(type);
    else next.add(type);
    setSelectedTypes(next);
  };
  const toggleSuggestion = (position: string) => {
    const next = new Set(selectedSuggestions);
    if (next.has(position)) next.delete(position);
    else next.add(position);
    setSelectedSuggestions(next);
  };

  const generate = async () => {
    setStep('generating');
    setGenerationError(null);
    try {
      const call = apiMethod('claudeConfig', 'generateSuggestions');
      // Thrown inside the try so that a missing method ends up on the kinds screen like other
      // failures.
      if (!call) throw new Error(CLAUDE_CONFIG_UNAVAILABLE);
      // Filtering the cards keeps a fixed order: unticking and reticking 'agent' puts it last in
      // the set, yet the request still lists agent, command, skill.
      const answer = unwrapResult(await call(repoId, { description, types: TYPE_CARDS.map((card) => card.type).filter((type) => selectedTypes.has(type)), contextPrompt })) as { suggestions?: GenerationSuggestion[]; error?: string };
      // A failure can also arrive inside an answer that unwrapped normally, so it needs its own
      // way back.
      if (answer.error) {
        setGenerationError(answer.error);
        setStep('select-types');
        return;
      }
      // An answer without a list becomes an empty review, where Create Pull Request stays disabled
      // because nothing is ticked.
      const list = answer.suggestions ?? [];
      // New proposals are a new creation; a branch kept for the earlier ones is not theirs.
      setKept(null);
      setSuggestions(list);
      // Everything starts ticked: three proposals give '0', '1' and '2'.
      setSelectedSuggestions(new Set(list.map((_, index) => String(index))));
      setStep('review');
    } catch (error) {
      setGenerationError(toErrorMessage(error));
      setStep('select-types');
    }
  };

  const finish = (result: ConfigChangeResult) => {
    setKept(null);
    setCreateResult(result);
    setStep('complete');
    // The parent hears of the result as soon as it exists, not when the user presses Done.
    onComplete(result);
  };

  const create = async () => {
    // The items are already committed on the kept branch: only the push and the pull request run again.
    if (kept) return retry(kept);
    setStep('creating');
    // Clears the last stage of an earlier attempt, which would otherwise show until the first new
    // report.
    setCreateStage(null);
    setCreateError(null);
    // Items go out in list order, whatever order they were ticked in: '2' and '0' send the first
    // proposal, then the third.
    const chosen = suggestions.filter((_, index) => selectedSuggestions.has(String(index)));
    try {
      const call = apiMethod('claudeConfig', 'createItems');
      if (!call) throw new Error(CLAUDE_CONFIG_UNAVAILABLE);
      const result = unwrapResult(await call(repoId, chosen as unknown as Array<Record<string, unknown>>)) as ConfigChangeResult;
      if (result.error || !result.success) {
        // Only a failure at 'push' or 'pr' that names its branch is kept. After a failure at
        // another stage `kept` stays null, and the next attempt sends the items again.
        if ((result.failedStage === 'push' || result.failedStage === 'pr') && result.branchName) setKept({ name: result.branchName, filesCreated: chosen.length });
        setCreateError(result.error ?? 'Failed to create items');
        setStep('review');
        return;
      }
      finish(result);
    } catch (error) {
      setCreateError(toErrorMessage(error));
      setStep('review');
    }
  };

  const retry = async (branch: KeptBranch) => {
    setStep('creating');
    // Set by hand because a retry starts at the push; reported stages can still replace it.
    setCreateStage('push');
    setCreateError(null);
    try {
      const call = apiMethod('claudeConfig', 'retryCreatePr');
      if (!call) throw new Error(CLAUDE_CONFIG_UNAVAILABLE);
      const result = unwrapResult(await call(repoId, branch.name)) as { success: boolean; prUrl: string | null; error?: string };
      // Stricter than `create`: success without a pull request address counts as a failure here,
      // while `create` accepts it and the last screen shows the item count instead.
      if (!result.success || !result.prUrl) {
        // A branch that is gone cannot be retried: the next attempt creates the items anew.
        if (result.error?.startsWith('Preserved branch')) setKept(null);
        // With other errors `kept` remains, so pressing Create Pull Request again retries the same
        // branch.
        setCreateError(result.error ?? 'Failed to open the pull request');
        setStep('review');
        return;
      }
      // Rebuilt in the shape `create` produces, taking the branch name and count from the kept
      // branch.
      finish({ success: true, prUrl: result.prUrl, branchName: branch.name, filesCreated: branch.filesCreated });
    } catch (error) {
      setCreateError(toErrorMessage(error));
      setStep('review');
    }
  };

  let body;
  if (step === 'describe') {
    body = (
      <label className="field">
        What is this project about?
        <textarea className="input" rows={5} value={description} onChange={(event) => setDescription(event.target.value)} maxLength={4000} data-testid="templates-description" />
      </label>
    );
  } else if (step === 'select-types') {
    body = (
      <>
        {generationError ? <ErrorDisplay error={generationError} /> : null}
        {TYPE_CARDS.map((card) => (
          <TypeCheckbox key={card.type} label={card.label} description={card.description} icon={card.icon} checked={selectedTypes.has(card.type)} onToggle={() => toggleType(card.type)} testId={`templates-type-${card.type}`} />
        ))}
      </>
    );
  } else if (step === 'generating' || step === 'creating') {
    // A null stage, or a name without an entry such as 'verify', falls back to the general text.
    body = (
      <p className="modal-text" role="status" data-testid="templates-working">
        {step === 'generating' ? 'Generating proposals…' : ((createStage && CREATE_STAGE_TEXT[createStage]) ?? 'Creating the items…')}
      </p>
    );
  } else if (step === 'review') {
    // The ticks are locked while a branch is kept, because its commit already holds the chosen
    // items and a retry sends only the branch name.
    body = (
      <>
        {createError ? <ErrorDisplay error={createError} /> : null}
        {kept ? (
          <p className="text-muted" data-testid="templates-kept-branch">
            {`The items are committed on the branch ${kept.name}. Create Pull Request pushes that branch again and opens its pull request.`}
          </p>
        ) : null}
        <ul className="templates-review" data-testid="templates-review">
          {suggestions.map((suggestion, index) => (
            <li key={index}>
              <label>
                <input type="checkbox" checked={selectedSuggestions.has(String(index))} disabled={kept !== null} onChange={() => toggleSuggestion(String(index))} data-testid={`templates-suggestion-${index}`} />{' '}
                <strong>{suggestion.title ?? suggestion.name ?? suggestion.type}</strong> <span className="text-muted">{suggestion.type}</span>
                {suggestion.description ? <div className="text-muted">{suggestion.description}</div> : null}
              </label>
            </li>
          ))}
        </ul>
      </>
    );
  } else {
    body = (
      <p className="modal-text" data-testid="templates-complete">
        {createResult?.prUrl ? `Pull request opened: ${createResult.prUrl}` : `${createResult?.filesCreated ?? 0} items committed to the repository.`}
      </p>
    );
  }

  // Each entry is label, action, disabled. The last one is drawn as primary, and the label also
  // forms the test id: 'Create Pull Request' gives 'templates-create-pull-request'.
  const footer = (() => {
    switch (step) {
      case 'describe':
        // A description of spaces alone blocks Continue, though the text is later sent untrimmed.
        return [
          ['Cancel', onClose, false],
          ['Continue', () => setStep('select-types'), description.trim() === ''],
        ] as const;
      case 'select-types':
        // `void` drops the promise, which is fine because `generate` catches its own failures and
        // turns them into state.
        return [
          ['Back', () => setStep('describe'), false],
          ['Continue', () => void generate(), selectedTypes.size === 0],
        ] as const;
      case 'review':
        return [
          ['Back', () => setStep('select-types'), false],
          ['Create Pull Request', () => void create(), selectedSuggestions.size === 0],
        ] as const;
      case 'complete':
        return [['Done', onClose, false]] as const;
      default:
        return [] as const;
    }
  })();

  return (
    <div className="templates-tab" data-testid="templates-tab" data-step={step}>
      <StepIndicator steps={TEMPLATE_WIZARD_STEPS} currentStepIndex={templateIndicatorIndex(step)} />
      {body}
      {footer.length > 0 ? (
        <div className="onboarding-footer">
          {footer.map(([label, action, disabled], index) => (
            <Button key={label} variant={index === footer.length - 1 && label !== 'Cancel' ? 'primary' : 'ghost'} onClick={action} disabled={disabled} testId={`templates-${label.toLowerCase().replace(/\s+/g, '-')}`}>
              {label}
            </Button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
