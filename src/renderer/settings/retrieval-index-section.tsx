// Whether the retrieval indexes that agent prompts draw on are filled: the rules and prompts index
// with its counts, and how the last background run of the code, docs and rules indexes went.
import { useCallback, useEffect, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import type { BackgroundIndexState, RagStatusAnswer } from '../../shared/types/retrieval';
import { Button } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';

/**
 * The keys serve three purposes: they pick the entry in `status.background`, end the
 * `index-state-…` test ids and, in this order, lay out the list.
 */
const INDEX_LABELS = { code: 'Code index', docs: 'Docs index', rules: 'Rules and prompts index' } as const;

/**
 * A refused entry without a message reads "not built: refused". A successful one without a time,
 * null or 0, drops the date and reads "last run succeeded".
 */
function stateText(entry: BackgroundIndexState): string {
  if (entry.state === 'refused') return `not built: ${entry.message ?? 'refused'}`;
  if (entry.state === 'ok') return `last run succeeded${entry.at ? ` ${new Date(entry.at).toLocaleString()}` : ''}`;
  return 'not run yet';
}

export function RetrievalIndexSection() {
  const [status, setStatus] = useState<RagStatusAnswer | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [indexing, setIndexing] = useState(false);
  const [outcome, setOutcome] = useState<string | null>(null);
  // A failed read sets the error but keeps the last status, so after an earlier success the counts
  // stay visible beneath the alert. The next successful read clears the error.
  const load = useCallback(async () => {
    const call = apiMethod('rag', 'status');
    if (!call) return setError('Index status is not available in this build.');
    try {
      setStatus(unwrapResult(await call()) as RagStatusAnswer);
      setError(null);
    } catch (failure) {
      setError(toErrorMessage(failure));
    }
  }, []);
  // `void` drops the promise, since an effect may return nothing but a cleanup function. `load`
  // has no dependencies and keeps its identity, so re-rendering does not fetch again.
  useEffect(() => void load(), [load]);
  // Runs the indexing call, words its outcome and then rereads the status. The previous outcome is
  // cleared first, so an old result is not shown beside a running one.
  const indexNow = async () => {
    const call = apiMethod('rag', 'index');
    if (!call) return;
    setIndexing(true);
    setOutcome(null);
    try {
      const result = unwrapResult(await call(false));
      // An answer of 4 chunks, 2 files and 0 skipped reads "Indexed 4 chunks from 2 files; 0
      // unchanged." An empty answer shows no outcome line.
      setOutcome(result ? `Indexed ${result.chunksIndexed} chunks from ${result.filesProcessed} files; ${result.skipped} unchanged.` : null);
    } catch (failure) {
      setOutcome(`Indexing failed: ${toErrorMessage(failure)}`);
    } finally {
      // Runs after failure too, so the counts are reread either way. The button is released before
      // the reload, which it does not wait for.
      setIndexing(false);
      await load();
    }
  };
  return (
    <div data-testid="retrieval-indexes">
      <h3>Retrieval indexes</h3>
      {error ? (
        <p role="alert" className="text-danger">
          Couldn't read the index status: {error}{' '}
          <Button size="xs" onClick={() => void load()}>
            Retry
          </Button>
        </p>
      ) : null}
      {status ? (
        <>
          <p data-testid="rules-index-counts">
            Rules and prompts: {status.totalChunks === 0 ? 'empty' : `${status.promptChunks} prompt and ${status.ruleChunks} rule chunks`}
            {status.lastIndexedAt ? `, indexed ${new Date(status.lastIndexedAt).toLocaleString()}` : ''}
          </p>
          <ul>
            {(Object.keys(INDEX_LABELS) as Array<keyof typeof INDEX_LABELS>).map((name) => (
              <li key={name} data-testid={`index-state-${name}`} className={status.background[name].state === 'refused' ? 'text-warning' : undefined}>
                {INDEX_LABELS[name]}: {stateText(status.background[name])}
              </li>
            ))}
          </ul>
        </>
      ) : null}
      <Button onClick={() => void indexNow()} disabled={indexing} testId="rules-index-now">
        {indexing ? 'Indexing…' : 'Index rules and prompts now'}
      </Button>
      {outcome ? (
        <p role="status" data-testid="rules-index-outcome">
          {outcome}
        </p>
      ) : null}
    </div>
  );
}
