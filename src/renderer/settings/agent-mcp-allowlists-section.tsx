// Which MCP servers and tools each agent may reach. An agent without a list gets every server but
// the testing ones; a list names exactly what it gets (an empty list: nothing). The main process
// checks every pattern before it stores it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { Button } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { ReadFailure } from './read-failure';

const ALLOWLISTS_UNAVAILABLE = 'Per-agent MCP limits are not available in this build.';

interface Allowlist {
  agentId: string;
  patterns: string[];
  updatedAt: number;
}

/** One pattern a line; blank lines dropped. */
function parsePatternLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

export function AgentMcpAllowlistsSection() {
  const [lists, setLists] = useState<Allowlist[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [agent, setAgent] = useState('');
  const [patterns, setPatterns] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ type: 'success' | 'error'; text: string } | null>(null);
  const live = useRef(true);

  const load = useCallback(async () => {
    setLoadError(null);
    try {
      const list = apiMethod('agentMcpAllowlists', 'list');
      if (!list) throw new Error(ALLOWLISTS_UNAVAILABLE);
      const rows = unwrapResult(await list()) as Allowlist[];
      if (live.current) setLists([...rows].sort((a, b) => a.agentId.localeCompare(b.agentId)));
    } catch (failure) {
      if (live.current) setLoadError(toErrorMessage(failure));
    }
  }, []);

  useEffect(() => {
    live.current = true;
    void load();
    return () => {
      live.current = false;
    };
  }, [load]);

  const edit = (entry: Allowlist) => {
    setAgent(entry.agentId);
    setPatterns(entry.patterns.join('\n'));
    setMessage(null);
  };

  const save = async () => {
    const agentId = agent.trim();
    if (!agentId) {
      setMessage({ type: 'error', text: 'Name the agent the list is for.' });
      return;
    }
    setBusy(true);
    setMessage(null);
    try {
      const set = apiMethod('agentMcpAllowlists', 'set');
      if (!set) throw new Error(ALLOWLISTS_UNAVAILABLE);
      const stored = unwrapResult(await set(agentId, parsePatternLines(patterns))) as Allowlist;
      if (!live.current) return;
      setLists((held) => [...(held ?? []).filter((entry) => entry.agentId !== stored.agentId), stored].sort((a, b) => a.agentId.localeCompare(b.agentId)));
      setMessage({ type: 'success', text: stored.patterns.length === 0 ? `${stored.agentId} may use no MCP server.` : `Saved the list of ${stored.agentId}.` });
    } catch (failure) {
      if (live.current) setMessage({ type: 'error', text: toErrorMessage(failure) });
    } finally {
      if (live.current) setBusy(false);
    }
  };

  const remove = async (agentId: string) => {
    setBusy(true);
    setMessage(null);
    try {
      const drop = apiMethod('agentMcpAllowlists', 'delete');
      if (!drop) throw new Error(ALLOWLISTS_UNAVAILABLE);
      unwrapResult(await drop(agentId));
      if (!live.current) return;
      setLists((held) => (held ?? []).filter((entry) => entry.agentId !== agentId));
      setMessage({ type: 'success', text: `${agentId} gets every MCP server again.` });
    } catch (failure) {
      if (live.current) setMessage({ type: 'error', text: toErrorMessage(failure) });
    } finally {
      if (live.current) setBusy(false);
    }
  };

  return (
    <section className="settings-section" aria-label="Agent MCP access" data-testid="agent-mcp-allowlists">
      <h2>Agent MCP access</h2>
      <p className="settings-section-lead">
        Without a list an agent gets every MCP server except the browser-testing ones. A list gives it only the tools it names: <code>mcp__server__tool</code>, or{' '}
        <code>mcp__server__*</code> for a whole server.
      </p>
      {loadError ? (
        <ReadFailure message={loadError} testId="agent-mcp-allowlists-error" onRetry={() => void load()} />
      ) : lists === null ? (
        <p className="settings-hint">Loading…</p>
      ) : lists.length === 0 ? (
        <p className="settings-hint" data-testid="agent-mcp-allowlists-empty">
          Every agent has the default access.
        </p>
      ) : (
        <ul data-testid="agent-mcp-allowlist-rows">
          {lists.map((entry) => (
            <li key={entry.agentId} data-testid={`agent-mcp-allowlist-${entry.agentId}`}>
              <strong>{entry.agentId}</strong>: {entry.patterns.length === 0 ? 'no MCP server' : entry.patterns.join(', ')}{' '}
              <Button size="xs" onClick={() => edit(entry)} disabled={busy} testId={`agent-mcp-allowlist-edit-${entry.agentId}`}>
                Edit
              </Button>{' '}
              <Button size="xs" variant="danger" onClick={() => void remove(entry.agentId)} disabled={busy} testId={`agent-mcp-allowlist-delete-${entry.agentId}`}>
                Back to default
              </Button>
            </li>
          ))}
        </ul>
      )}
      <div className="settings-row">
        <input value={agent} onChange={(event) => setAgent(event.target.value)} placeholder="Agent name" aria-label="Agent name" data-testid="agent-mcp-allowlist-agent" />
      </div>
      <textarea value={patterns} onChange={(event) => setPatterns(event.target.value)} rows={4} placeholder={'mcp__github__*\nmcp__playwright__browser_navigate'} aria-label="Allowed tool patterns, one a line" data-testid="agent-mcp-allowlist-patterns" />
      <div className="settings-actions">
        <Button onClick={() => void save()} disabled={busy} testId="agent-mcp-allowlist-save">
          Save list
        </Button>
      </div>
      {message ? (
        <p role={message.type === 'error' ? 'alert' : 'status'} className={message.type === 'error' ? 'text-danger' : 'text-success'} data-testid="agent-mcp-allowlist-message">
          {message.text}
        </p>
      ) : null}
    </section>
  );
}
