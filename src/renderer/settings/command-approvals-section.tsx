// The standing approvals of risky commands that the board's approval dialog created with "approve
// always": each one skips the dialog for its command and risk category until it is revoked here.
import { useCallback, useEffect, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { Button } from '../kit';
import { apiCaller } from '../lib/api';

export interface StandingApproval {
  id: string;
  commandPattern: string;
  riskCategory: string;
  riskLevel: string;
  riskScore: number;
  commandPreview: string;
  createdAt: string | number;
}

const request = apiCaller('commandApprovals', 'Command approvals are not available in this build');

/**
 * Accepts whatever `Date` can parse, a number of milliseconds or a date string. An unparsable
 * string gives a date whose time is NaN, and the row then shows "Approved" with nothing after it
 * instead of "Invalid Date". The number 0 is a valid time and is still formatted.
 */
function approvedAt(value: string | number): string {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString();
}

export function CommandApprovalsSection() {
  // Null means no list has arrived yet, which shows the loading line; an empty array means the
  // list was read and holds nothing, which shows the empty text.
  const [approvals, setApprovals] = useState<StandingApproval[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Belongs to the "Revoke all" button only; single approvals are revoked at the first click.
  const [confirmingAll, setConfirmingAll] = useState(false);

  // Catches its own failures, so callers can await it without a catch. The empty dependency list
  // keeps one function for the component's life, and the effect below therefore does not load
  // again on each render.
  const load = useCallback(async () => {
    try {
      // Dates cross the bridge as their serialized form, which the list shows as it comes.
      setApprovals((await request('list')) as unknown as StandingApproval[]);
      setError(null);
    } catch (failure) {
      // The approvals stay as they were: after a failed reload the old list remains on screen with
      // the error under it, and after a failed first load only the error shows.
      setError(toErrorMessage(failure));
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  /** Revokes one approval, or all of them without an id. */
  const revoke = async (id?: string) => {
    setBusy(true);
    setError(null);
    try {
      // Only undefined selects revoking everything. The buttons wrap the call in an arrow function
      // because a handler passed directly would receive the click event as `id`.
      await (id === undefined ? request('revokeAll') : request('revoke', id));
      // Reached only on success, so a failed "Revoke all" leaves its panel open for another try.
      setConfirmingAll(false);
      // The list is read again rather than edited locally. Waiting for it keeps the buttons
      // disabled until the rows match the stored approvals.
      await load();
    } catch (failure) {
      setError(toErrorMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="settings-section" aria-label="Standing command approvals" data-testid="command-approvals-settings">
      <h2>Standing command approvals</h2>
      <p className="settings-section-lead">Risky commands you chose to always allow. A revoked command asks again before its next run.</p>
      {approvals === null && !error ? <p>Loading…</p> : null}
      {approvals?.length === 0 ? <p data-testid="command-approvals-empty">No standing approvals.</p> : null}
      {approvals && approvals.length > 0 ? (
        <>
          <ul className="settings-list" data-testid="command-approvals-list">
            {approvals.map((approval) => (
              <li key={approval.id} data-testid={`command-approval-${approval.id}`}>
                <div>
                  <strong>{approval.commandPattern}</strong> · {approval.riskCategory} · {approval.riskLevel} (score {approval.riskScore})
                </div>
                {approval.commandPreview ? <code>{approval.commandPreview}</code> : null}
                <div className="text-muted">Approved {approvedAt(approval.createdAt)}</div>
                <Button onClick={() => void revoke(approval.id)} disabled={busy} testId={`command-approval-revoke-${approval.id}`}>
                  Revoke
                </Button>
              </li>
            ))}
          </ul>
          {confirmingAll ? (
            <div className="confirm-panel" role="dialog" aria-label="Revoke all approvals" data-testid="command-approvals-confirm-all">
              <p>Revoke all {approvals.length} standing approvals? Each command will ask again before it runs.</p>
              <Button variant="danger" onClick={() => void revoke()} disabled={busy} testId="command-approvals-confirm-revoke-all">
                Revoke all
              </Button>
              <Button onClick={() => setConfirmingAll(false)}>Cancel</Button>
            </div>
          ) : (
            <Button onClick={() => setConfirmingAll(true)} disabled={busy} testId="command-approvals-revoke-all">
              Revoke all
            </Button>
          )}
        </>
      ) : null}
      {error ? (
        <p role="alert" className="text-danger" data-testid="command-approvals-error">
          {error}
        </p>
      ) : null}
    </section>
  );
}
