// Which provider and model a substage of a task will use, with the Anthropic lock where it holds.
import { useEffect } from 'react';
import { CLAUDE_SDK_SUBSTAGES, isCodexCapableSubstage } from '../../shared/substage-classes';
import { Tooltip } from '../kit';
import { formatResolvedModel, selectResolution, useTaskProviderStore, type ResolvedTaskProvider } from '../models';
import { getProviderDisplayName } from '../settings';

/**
 * Each value completes the tooltip sentence "Resolved by …", so it has to read as a noun phrase. A
 * source without an entry is shown by its raw key, so a new source still renders before it gets a
 * label here.
 */
export const SOURCE_LABELS: Readonly<Record<string, string>> = {
  'task-substage-override': 'the task’s substage override',
  'task-delegate': 'the task’s delegation',
  'project-substage-override': 'the project’s substage override',
  'loe-mapping': 'the level-of-effort model map',
  'prompt-assigned': 'the substage prompt’s model',
  'app-default': 'the application default',
  'user-active': 'your active provider',
};

const LOCK_TOOLTIP = 'This substage runs on the Claude agent loop, so it always uses Anthropic whatever provider is chosen elsewhere.';

/**
 * Both conditions count: a substage in the SDK list that can also run on Codex is not locked.
 */
function isAnthropicLockedSubstage(substage: string): boolean {
  return CLAUDE_SDK_SUBSTAGES.includes(substage) && !isCodexCapableSubstage(substage);
}

function AnthropicLockedIndicator() {
  return (
    <Tooltip label={LOCK_TOOLTIP}>
      <span className="lock-pill" data-testid="anthropic-locked-indicator">
        <span aria-hidden="true">🔒</span> Anthropic-locked
      </span>
    </Tooltip>
  );
}

/**
 * The lock depends on the substage alone, so the pill can be shown before any resolution arrives;
 * an unlocked substage has only an ellipsis to show.
 */
function LoadingBadge({ isLocked, substage }: { isLocked: boolean; substage: string }) {
  return (
    <span className={`provider-badge ${isLocked ? 'provider-badge-amber' : 'provider-badge-dim'}`} data-testid={`substage-provider-badge-loading-${substage}`}>
      {isLocked ? <AnthropicLockedIndicator /> : '…'}
    </span>
  );
}

/**
 * For a locked substage the provider is known even without a resolution, so only the model is left
 * as a dash. An unlocked one can name neither.
 */
function ErrorBadge({ isLocked, substage }: { isLocked: boolean; substage: string }) {
  return (
    <span className={`provider-badge ${isLocked ? 'provider-badge-amber' : 'provider-badge-dim'}`} data-testid={`substage-provider-badge-error-${substage}`}>
      {isLocked ? (
        <>
          Anthropic / — <AnthropicLockedIndicator />
        </>
      ) : (
        'provider unavailable'
      )}
    </span>
  );
}

function ResolvedBadge({ isLocked, substage, resolution }: { isLocked: boolean; substage: string; resolution: Pick<ResolvedTaskProvider, 'providerId' | 'model' | 'source'> }) {
  return (
    <Tooltip label={`Resolved by ${SOURCE_LABELS[resolution.source] ?? resolution.source}`}>
      <span className={`provider-badge ${isLocked ? 'provider-badge-amber' : 'provider-badge-neutral'}`} data-testid={`substage-provider-badge-${substage}`}>
        <strong>{getProviderDisplayName(resolution.providerId)}</strong> / <code>{formatResolvedModel(resolution.model)}</code>
        {isLocked && <AnthropicLockedIndicator />}
      </span>
    </Tooltip>
  );
}

export function SubstageProviderBadge({ taskId, substage }: { taskId: string; substage: string }) {
  const resolution = useTaskProviderStore((state) => selectResolution(state, taskId, substage));
  // Read from the store as a whole, not by task or substage, so one error moves every badge still
  // lacking a resolution from loading to error.
  const error = useTaskProviderStore((state) => state.error);
  useEffect(() => {
    // Asks only while nothing is resolved. The error is not a dependency, so a failure that leaves
    // the resolution empty does not start a retry loop.
    if (!resolution) void useTaskProviderStore.getState().resolve(taskId, substage);
  }, [taskId, substage, resolution]);
  const isLocked = isAnthropicLockedSubstage(substage);
  // The resolution is tested before the error, so a badge that already has its answer keeps
  // showing it when the store later holds an error.
  if (!resolution) return error ? <ErrorBadge isLocked={isLocked} substage={substage} /> : <LoadingBadge isLocked={isLocked} substage={substage} />;
  return <ResolvedBadge isLocked={isLocked} substage={substage} resolution={resolution} />;
}
