// A debate's trade-off matrix: options against weighted dimensions as an editable heatmap, a weight
// slider per dimension and the options ranked by their weighted mean. Every edit is saved as the
// debate's one matrix document; writes go out one after another so a later edit never lands first.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Debate } from '../../shared/types/debates';
import { toErrorMessage } from '../../shared/error-message';
import { Button, StateMessage } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { TradeoffHeatmapCell, TradeoffWeightSlider, TRADEOFF_DEFAULT_WEIGHT } from './tradeoff-matrix';
import { EMPTY_MATRIX_DOCUMENT, readMatrixDocument, scoreOf, withDimension, withOption, withScore, withWeight, type TradeoffMatrixDocument } from './tradeoff-matrix-document';
import { computeRankedOptions } from './tradeoff-ranking';

interface StoredMatrix {
  id: string;
  matrixData: unknown;
}

/**
 * Only 'ready' carries a document, so an edit can be applied in no other state. 'unreadable' is
 * kept apart from 'failed' because there the read itself worked and the stored data must stay
 * untouched.
 */
type Load = { state: 'loading' } | { state: 'failed'; error: string } | { state: 'unreadable' } | { state: 'ready'; matrixId: string | null; document: TradeoffMatrixDocument };

function AddEntry({ label, testId, onAdd }: { label: string; testId: string; onAdd(name: string): void }) {
  const [name, setName] = useState('');
  const add = () => {
    const trimmed = name.trim();
    // The button is disabled for a blank name, but Enter calls this directly, so the check is
    // needed here as well.
    if (trimmed === '') return;
    onAdd(trimmed);
    setName('');
  };
  return (
    <span className="tradeoff-add">
      <input
        className="input"
        value={name}
        maxLength={200}
        aria-label={label}
        placeholder={label}
        onChange={(event) => setName(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') add();
        }}
        data-testid={`${testId}-name`}
      />
      <Button size="xs" disabled={name.trim() === ''} onClick={add} testId={testId}>
        Add
      </Button>
    </span>
  );
}

export function TradeoffMatrixView({ debate }: { debate: Pick<Debate, 'id' | 'projectId' | 'title'> }) {
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  // The tail of the write queue. Each save chains onto it and then becomes the new tail; it lives
  // in a ref because changing it needs no render.
  const writes = useRef<Promise<unknown>>(Promise.resolve());
  // Read by a write when it runs, not when it is queued. Two quick edits on a debate without a
  // matrix therefore give one create and then one update, since the second write already finds the
  // id the first one stored.
  const matrixId = useRef<string | null>(null);

  useEffect(() => {
    // Turned off by the cleanup when the debate changes or the view unmounts, so a late answer for
    // the earlier debate cannot replace the state of the current one.
    let live = true;
    setLoad({ state: 'loading' });
    setSaveError(null);
    const read = apiMethod('tradeoffMatrices', 'getByDebate');
    if (!read) {
      setLoad({ state: 'failed', error: 'Trade-off matrices are not available' });
      return;
    }
    void (async () => {
      try {
        const stored = unwrapResult(await read(debate.id)) as StoredMatrix | null;
        if (!live) return;
        // Set before the state becomes 'ready', because that state shows the editors and the first
        // edit has to know whether to update or create.
        matrixId.current = stored?.id ?? null;
        if (!stored) setLoad({ state: 'ready', matrixId: null, document: EMPTY_MATRIX_DOCUMENT });
        else {
          const document = readMatrixDocument(stored.matrixData);
          // The unreadable state renders only a message and no editors, so nothing on the page can
          // call save and replace the stored data.
          setLoad(document ? { state: 'ready', matrixId: stored.id, document } : { state: 'unreadable' });
        }
      } catch (error) {
        if (live) setLoad({ state: 'failed', error: toErrorMessage(error) });
      }
    })();
    return () => {
      live = false;
    };
  }, [debate.id]);

  // Shows the edited document at once and queues its write. Every write carries the whole matrix,
  // so an edit whose write failed stays on screen and is sent again with the next edit. The
  // callback depends on the debate's ids because a create needs both.
  const save = useCallback(
    (document: TradeoffMatrixDocument) => {
      // The functional form works on the state held at that moment and leaves any state other than
      // 'ready' alone.
      setLoad((held) => (held.state === 'ready' ? { ...held, document } : held));
      setSaving(true);
      // Starting only after the previous write has settled keeps the stored matrix in the order of
      // the edits; parallel calls could finish the other way round.
      const write = writes.current.then(async () => {
        // Errors are caught inside the queued step so the promise still resolves. A rejected tail
        // would make the following then callbacks skip their writes, and one failure would block
        // every later save.
        try {
          if (matrixId.current) {
            unwrapResult(await apiMethod('tradeoffMatrices', 'update')!({ id: matrixId.current, matrixData: document }));
          } else {
            // Only a create needs the project, so a debate that already has a matrix can be
            // updated without one. The throw lands in the catch below and shows up as a save
            // error.
            if (!debate.projectId) throw new Error('This debate belongs to no project');
            const created = unwrapResult(await apiMethod('tradeoffMatrices', 'create')!({ debateId: debate.id, projectId: debate.projectId, matrixData: document })) as StoredMatrix;
            // From here on the queued writes take the update branch.
            matrixId.current = created.id;
          }
          setSaveError(null);
        } catch (error) {
          setSaveError(toErrorMessage(error));
        }
      });
      writes.current = write;
      void write.then(() => {
        // Only the newest write clears the notice. With two edits queued, the first one finishing
        // finds a different tail and leaves the notice up until the second is done.
        if (writes.current === write) setSaving(false);
      });
    },
    [debate.id, debate.projectId],
  );

  // The hook below must run on every render, also while loading or after a failure, so it gets the
  // empty document then. That constant is one shared object, which keeps the memo valid between
  // such renders.
  const document = load.state === 'ready' ? load.document : EMPTY_MATRIX_DOCUMENT;
  // Keyed on the document object alone, which works because every edit builds a new one. Changes
  // to the saving or error state do not rank again.
  const ranked = useMemo(() => computeRankedOptions(document.options, document.dimensions, document.scores), [document]);

  let body;
  if (load.state === 'loading') body = <StateMessage title="Loading the trade-off matrix..." testId="tradeoff-loading" />;
  else if (load.state === 'failed') body = <StateMessage tone="error" title="The trade-off matrix could not be loaded" message={load.error} testId="tradeoff-load-error" />;
  else if (load.state === 'unreadable') body = <StateMessage tone="error" title="This debate's trade-off matrix was not written by this page and is left as it is." testId="tradeoff-unreadable" />;
  else
    body = (
      <>
        {document.options.length === 0 || document.dimensions.length === 0 ? (
          <p className="text-muted" data-testid="tradeoff-empty">
            Add the options the debate weighed and the dimensions they are judged on; each cell takes a score from 1 to 10.
          </p>
        ) : (
          <table className="tradeoff-table" data-testid="tradeoff-table">
            <thead>
              <tr>
                <th scope="col">Option</th>
                {document.dimensions.map((dimension) => (
                  <th key={dimension.id} scope="col" title={dimension.name}>
                    {dimension.name}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {document.options.map((option) => (
                <tr key={option.id}>
                  <th scope="row">{option.name}</th>
                  {document.dimensions.map((dimension) => (
                    <td key={dimension.id}>
                      {/* An unscored cell counts as 0 in the ranking and shows so until it is scored. */}
                      <TradeoffHeatmapCell score={scoreOf(document, option.id, dimension.id) ?? 0} optionId={option.id} dimensionId={dimension.id} onChange={(optionId, dimensionId, score) => save(withScore(document, optionId, dimensionId, score))} />
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        )}
        <div className="tradeoff-adders">
          <AddEntry label="New option" testId="tradeoff-add-option" onAdd={(name) => save(withOption(document, name))} />
          <AddEntry label="New dimension" testId="tradeoff-add-dimension" onAdd={(name) => save(withDimension(document, name))} />
        </div>
        {document.dimensions.length > 0 ? (
          <div className="tradeoff-weights" data-testid="tradeoff-weights">
            <h4>Weights</h4>
            {document.dimensions.map((dimension) => (
              <TradeoffWeightSlider
                key={dimension.id}
                dimension={dimension}
                onChange={(dimensionId, weight) => save(withWeight(document, dimensionId, weight))}
                onReset={(dimensionId) => save(withWeight(document, dimensionId, TRADEOFF_DEFAULT_WEIGHT))}
              />
            ))}
          </div>
        ) : null}
        {ranked.length > 0 ? (
          <ol className="tradeoff-ranking" data-testid="tradeoff-ranking">
            {ranked.map((option) => (
              <li key={option.id} data-testid="tradeoff-ranked-option" data-rank={option.rank}>
                <strong>{`#${option.rank}`}</strong> {option.name} <span className="tradeoff-weighted">{option.weightedScore.toFixed(2)}</span>
              </li>
            ))}
          </ol>
        ) : null}
        {saving ? (
          <span className="text-muted" role="status" data-testid="tradeoff-saving">
            Saving…
          </span>
        ) : null}
        {saveError ? (
          <p role="alert" className="tone-error" data-testid="tradeoff-save-error">
            {`The matrix could not be saved: ${saveError}`}
          </p>
        ) : null}
      </>
    );

  return (
    <section className="tradeoff-matrix-view" aria-label={`Trade-off matrix of ${debate.title}`} data-testid="tradeoff-matrix-view">
      <h3>Trade-off matrix</h3>
      {body}
    </section>
  );
}
