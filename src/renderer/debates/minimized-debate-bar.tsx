// The bar of a debate the user put aside while it runs: shown by the project page on every tab but
// the duels tab, which has its own strip, until the debate is restored there.
import { useDebateStore } from './debate-store';
import { RestoreButton } from './debate-wizard-steps';

export function MinimizedDebateBar({ onRestore }: { onRestore(): void }) {
  const execution = useDebateStore((state) => state.activeExecution);
  if (!execution?.isMinimized) return null;
  const state = execution.result ? (execution.result.success === false ? 'Debate failed' : 'Debate finished') : `Debate running${execution.currentPhase ? ` · ${execution.currentPhase}` : ''}`;
  return (
    <div className="debate-minimized-bar" role="status" data-testid="debate-minimized-bar">
      <span>{state}</span>
      <RestoreButton
        isComplete={execution.result !== undefined}
        onRestore={() => {
          useDebateStore.getState().setMinimized(false);
          onRestore();
        }}
      />
    </div>
  );
}
