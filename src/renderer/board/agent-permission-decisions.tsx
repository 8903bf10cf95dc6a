// The capabilities an agent's definition asks for and the user's decision on each. A run of that
// agent is refused until every capability is granted; the refusal records the undecided ones as
// pending, and this is where the user grants or denies them.
import { useCallback, useEffect, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { Button } from '../kit';
import { apiCaller } from '../lib/api';

export interface AgentPermissionRow {
  id: string;
  agentId: string;
  capability: string;
  status: 'granted' | 'denied' | 'pending';
}

type Decision = 'granted' | 'denied';

const STATUS_LABELS: Record<AgentPermissionRow['status'], string> = { granted: 'Granted', denied: 'Denied', pending: 'Not decided' };

/** The gate's refusals name the agent and its capabilities; these are the two it gives. */
const PERMISSION_REFUSAL = /Agent "(.+?)" (?:requires permissions that have not been granted|has denied permissions):/;

/** The agent name a permission refusal of Run names, or null for any other refusal. */
export function permissionRefusalAgent(message: string | null): string | null {
  return message ? (PERMISSION_REFUSAL.exec(message)?.[1] ?? null) : null;
}

const call = apiCaller('agentPermissions', 'Agent permissions are not available in this build');

export function AgentPermissionDecisions({ agent, onDecided }: { agent: { id: string; name: string }; onDecided?(): void }) {
  const [rows, setRows] = useState<AgentPermissionRow[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState<string | null>(null);

  const load = useCallback(async () => {
    try {
      setRows(await call('list', agent.id));
    } catch (failure) {
      setError(toErrorMessage(failure));
    }
  }, [agent.id]);

  useEffect(() => {
    void load();
  }, [load]);

  const decide = async (capability: string, decision: Decision) => {
    setBusy(capability);
    setError(null);
    try {
      const stored = await call('decide', agent.id, capability, decision);
      setRows((current) => (current ?? []).map((row) => (row.capability === stored.capability ? stored : row)));
      onDecided?.();
    } catch (failure) {
      setError(toErrorMessage(failure));
    } finally {
      setBusy(null);
    }
  };

  return (
    // Kept from the card beneath, which opens the task on a click and drags on a pointer press.
    <div
      className="agent-permissions"
      role="group"
      aria-label={`Permissions of ${agent.name}`}
      data-testid={`agent-permissions-${agent.id}`}
      onClick={(event) => event.stopPropagation()}
      onPointerDown={(event) => event.stopPropagation()}
      onKeyDown={(event) => event.stopPropagation()}
    >
      <p>Permissions of {agent.name}</p>
      {rows?.length === 0 ? <p data-testid="agent-permissions-empty">This agent has asked for no permissions yet.</p> : null}
      {rows && rows.length > 0 ? (
        <ul>
          {rows.map((row) => (
            <li key={row.capability} data-testid={`agent-permission-${row.capability}`} data-status={row.status}>
              <code>{row.capability}</code> <span data-testid={`agent-permission-status-${row.capability}`}>{STATUS_LABELS[row.status]}</span>{' '}
              <Button onClick={() => void decide(row.capability, 'granted')} disabled={busy !== null || row.status === 'granted'} testId={`agent-permission-grant-${row.capability}`}>
                Grant
              </Button>
              <Button onClick={() => void decide(row.capability, 'denied')} disabled={busy !== null || row.status === 'denied'} testId={`agent-permission-deny-${row.capability}`}>
                Deny
              </Button>
            </li>
          ))}
        </ul>
      ) : null}
      {error ? (
        <p role="alert" className="text-danger" data-testid="agent-permissions-error">
          {error}
        </p>
      ) : null}
    </div>
  );
}
