// A failed read of a settings section: what went wrong and Retry, shown in place of the section's
// data (never beside an empty state).
import { Button } from '../kit';

export function ReadFailure({ message, testId, onRetry }: { message: string; testId: string; onRetry(): void }) {
  return (
    <p role="alert" className="text-danger" data-testid={testId}>
      {message}{' '}
      <Button size="xs" onClick={onRetry} testId={`${testId.replace(/-error$/, '')}-retry`}>
        Retry
      </Button>
    </p>
  );
}
