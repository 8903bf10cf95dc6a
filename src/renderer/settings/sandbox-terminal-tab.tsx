// The sandbox tab: the global sandbox policy form (limits and lists) and the terminal group with
// turbo mode and sleep prevention.
import type { ReactNode } from 'react';
import { Button, ToggleField } from '../kit';
import { SANDBOX_LISTS, useSandboxPolicyForm, type ListField, type SandboxForm } from './sandbox-policy-form';
import { useTerminalPowerSettings } from './terminal-power-settings';

/**
 * Taken from the hook's return value, so the props of `ListEditor` follow the hook without a
 * second declaration.
 */
type Policy = ReturnType<typeof useSandboxPolicyForm>;

/**
 * Field, title and help text, in the order shown on screen. The type does not require every
 * `ListField` to appear, so a new list needs a row here to become editable, even though
 * `SANDBOX_LISTS` already forces an entry there.
 */
const LIST_TITLES: ReadonlyArray<[ListField, string, string]> = [
  ['blockedExecutables', 'Blocked commands', 'A session that runs one of these is ended.'],
  ['allowedExecutables', 'Allowed commands', 'Never blocked, and granted to agents.'],
  ['allowedTools', 'Allowed agent tools', 'Tools agents may use.'],
  ['blockedTools', 'Blocked agent tools', 'Tools agents are refused.'],
  ['mcpTools', 'MCP servers', 'Servers whose tools agents may use.'],
  ['deniedDirectories', 'Denied directories', 'Folders agents may not use.'],
  ['allowedDirectories', 'Allowed directories', 'Folders agents may use.'],
  ['allowedDomains', 'Allowed domains', 'Network domains agents may reach.'],
  ['networkAllowUnixSockets', 'Unix sockets', 'Sockets the network sandbox allows.'],
];

/**
 * Keeps no state of its own: entries, typed text and error come from the hook under `field`.
 * Adding and removing change the form in memory, and nothing is stored until the policy is saved.
 * Entries serve as React keys, which relies on the duplicate check to keep them unique.
 */
function ListEditor({ policy, field, title, help }: { policy: Policy; field: ListField; title: string; help: string }) {
  const list = policy.form?.lists[field] ?? [];
  const error = policy.errors[field];
  return (
    <div className="sandbox-list" data-testid={`sandbox-list-${field}`}>
      <h3>{title}</h3>
      <p className="settings-hint">{help}</p>
      <ul>
        {list.map((value) => (
          <li key={value}>
            <code>{value}</code>
            <Button size="xs" variant="ghost" onClick={() => policy.removeItem(field, value)} ariaLabel={`Remove ${value}`}>
              ×
            </Button>
          </li>
        ))}
      </ul>
      <div className="settings-row">
        <input
          type="text"
          aria-label={`Add to ${SANDBOX_LISTS[field].listLabel}`}
          value={policy.inputs[field] ?? ''}
          onChange={(event) => policy.setInput(field, event.target.value)}
          onKeyDown={(event) => {
            // Enter adds the entry just as the button does. Preventing the default keeps the key
            // from also submitting an enclosing form.
            if (event.key === 'Enter') {
              event.preventDefault();
              policy.handleAddItem(field);
            }
          }}
          data-testid={`sandbox-input-${field}`}
        />
        <Button size="xs" onClick={() => policy.handleAddItem(field)} testId={`sandbox-add-${field}`}>
          Add
        </Button>
      </div>
      {error ? (
        <p role="alert" className="text-danger" data-testid={`sandbox-error-${field}`}>
          {error}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Hands its parent a finite number whatever the input holds. `step` sets the arrow increments and
 * defaults to 1; the output limit passes 0.5 so that half megabytes can be chosen.
 */
function NumberField({ label, value, step, testId, onChange }: { label: string; value: number; step?: number; testId: string; onChange(next: number): void }) {
  return (
    <label className="settings-field">
      <span>{label}</span>
      <input
        type="number"
        min={0}
        step={step ?? 1}
        value={Number.isFinite(value) ? value : 0}
        onChange={(event) => {
          // An emptied input gives `Number('')`, which is 0, so clearing one of these limits means
          // "no limit", as the labels say.
          const next = Number(event.target.value);
          onChange(Number.isFinite(next) ? next : 0);
        }}
        data-testid={testId}
      />
    </label>
  );
}

/**
 * Loads with a null project id, which the hook passes along in both the read and the update, so
 * this section edits the global policy.
 */
function SandboxPolicySection() {
  const policy = useSandboxPolicyForm(null);
  const { form } = policy;
  // Merges the change into the latest form and leaves the other fields alone. The merge is
  // shallow: passing `lists` would replace all of them, which is why list edits go through the
  // hook's own setters.
  const patch = (change: Partial<SandboxForm>) => policy.setForm((current) => (current ? { ...current, ...change } : current));
  // Stands in while `form` is null. A later reload keeps the form on screen, because the hook does
  // not reset it to null.
  let body: ReactNode = <p>Loading sandbox policy…</p>;
  if (form) {
    body = (
      <>
        <ToggleField label="Enforce the sandbox policy" checked={form.enabled} onChange={(enabled) => patch({ enabled })} data-testid="sandbox-enabled" />
        <div className="settings-row">
          <NumberField label="Longest session (minutes, 0 = no limit)" value={form.maxDurationMinutes} testId="sandbox-max-duration" onChange={(maxDurationMinutes) => patch({ maxDurationMinutes })} />
          <NumberField label="Output limit (MB, 0 = no limit)" value={form.maxOutputMegabytes} step={0.5} testId="sandbox-max-output" onChange={(maxOutputMegabytes) => patch({ maxOutputMegabytes })} />
          <NumberField label="Child processes (0 = no limit)" value={form.maxProcessCount} testId="sandbox-max-processes" onChange={(maxProcessCount) => patch({ maxProcessCount })} />
        </div>
        <ToggleField label="Keep sessions in their start folder" checked={form.cwdRestrictionEnabled} onChange={(cwdRestrictionEnabled) => patch({ cwdRestrictionEnabled })} data-testid="sandbox-cwd" />
        <ToggleField label="Allow commands outside the sandbox" checked={form.allowUnsandboxedCommands} onChange={(allowUnsandboxedCommands) => patch({ allowUnsandboxedCommands })} data-testid="sandbox-unsandboxed" />
        {LIST_TITLES.map(([field, title, help]) => (
          <ListEditor key={field} policy={policy} field={field} title={title} help={help} />
        ))}
      </>
    );
  }
  // Save is disabled until there is a form to send, and again while a save or its read-back runs,
  // so a second click cannot start an overlapping save. The result appears beside the button, with
  // the `alert` role for errors and `status` for success.
  return (
    <section className="settings-section" aria-label="Sandbox policy" data-testid="sandbox-policy-settings">
      <h2>Sandbox policy</h2>
      <p className="settings-section-lead">Limits and lists enforced on terminal and agent sessions in every project without a policy of its own.</p>
      {body}
      <div className="settings-row">
        <Button variant="primary" disabled={!form || policy.saving || policy.loading} onClick={() => void policy.handleSave()} testId="sandbox-save">
          {policy.saving ? 'Saving…' : 'Save sandbox policy'}
        </Button>
        {policy.message ? (
          <span role={policy.message.type === 'error' ? 'alert' : 'status'} className={policy.message.type === 'error' ? 'text-danger' : 'text-success'} data-testid="sandbox-message">
            {policy.message.text}
          </span>
        ) : null}
      </div>
    </section>
  );
}

/**
 * Unlike the policy form, these switches act as soon as they are toggled and have no save step.
 * Both wait for `initialised`, so a toggle cannot come before the stored values are known. Their
 * loading flags are separate, so a change in progress on one does not lock the other.
 */
function TerminalGroup() {
  const power = useTerminalPowerSettings();
  return (
    <section className="settings-section" aria-label="Terminal" data-testid="terminal-power-settings">
      <h2>Terminal</h2>
      <ToggleField
        label="Turbo mode"
        description="Runs the most terminal sessions at once and keeps the deepest scrollback, at the cost of memory."
        checked={power.turboOn}
        disabled={!power.initialised || power.turboLoading}
        onChange={(next) => void power.handleTurboModeToggle(next)}
        data-testid="turbo-mode-switch"
      />
      <ToggleField
        label="Keep the computer awake"
        description="Prevents system sleep while Mirevane is running."
        checked={power.sleepPrevention}
        disabled={!power.initialised || power.sleepLoading}
        onChange={(next) => void power.handleAppSleepPreventionToggle(next)}
        data-testid="sleep-prevention-switch"
      />
    </section>
  );
}

/**
 * The two sections use separate hooks and share no state, so a policy that fails to load leaves
 * the terminal switches usable.
 */
export function SandboxTerminalTab() {
  return (
    <>
      <SandboxPolicySection />
      <TerminalGroup />
    </>
  );
}
