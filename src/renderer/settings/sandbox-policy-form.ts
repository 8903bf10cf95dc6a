// The sandbox policy form: its lists with their add checks, and the save that sends the whole
// policy and refills the form from what the main process then reads back.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SandboxPolicy, SandboxPolicyUpdate } from '../../shared/types/terminal-sandbox';
import { nestedApiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';

/**
 * Binary megabytes: 2 in the form becomes 2 × 1,048,576 = 2,097,152 bytes in the policy.
 */
const BYTES_PER_MEGABYTE = 1024 * 1024;
/**
 * Anchored at both ends, so the whole name has to match: `Bash` passes, while `1x` fails on its
 * first character and a hyphen fails anywhere.
 */
const VALID_SANDBOX_TOOL_NAME = /^[A-Za-z][A-Za-z0-9_]*$/;
/**
 * Looser than the tool pattern about the first character and hyphens, so `git-hub_2` passes, but a
 * dot or a space is refused, as in `a.b`.
 */
const VALID_MCP_SERVER_NAME = /^[A-Za-z0-9_-]+$/;
export const MCP_NAME_MESSAGE = 'MCP server name can only contain letters, numbers, hyphens, and underscores';
export const TOOL_NAME_MESSAGE = 'Tool name must start with a letter and contain only letters, numbers, and underscores';
const SANDBOX_SAVED = 'Sandbox policy saved successfully';
const SANDBOX_SAVE_FAILED = 'Failed to save sandbox policy';

/**
 * These names are also the policy's own property names. Reading with `policy[field]` and spreading
 * the lists into the update both depend on that, so a rename has to happen on both sides.
 */
export type ListField = 'blockedExecutables' | 'allowedExecutables' | 'mcpTools' | 'allowedTools' | 'blockedTools' | 'deniedDirectories' | 'allowedDirectories' | 'allowedDomains' | 'networkAllowUnixSockets';

/**
 * The policy as the inputs edit it: output is held in megabytes instead of bytes, and the lists
 * sit under one key so that a single setter can serve them all.
 */
export interface SandboxForm {
  enabled: boolean;
  maxDurationMinutes: number;
  maxOutputMegabytes: number;
  maxProcessCount: number;
  cwdRestrictionEnabled: boolean;
  allowUnsandboxedCommands: boolean;
  lists: Record<ListField, string[]>;
}

type Setter<T> = (value: T) => void;

/** Adds the trimmed input to the list, or sets the list's error and leaves list and input alone. */
export function handleAddItem(input: string, list: readonly string[], setList: Setter<string[]>, setInput: Setter<string>, setError: Setter<string | null>, listLabel: string, itemLabel = 'Value'): void {
  // Checks and storage use the trimmed value, so "  git push  " is stored as "git push" and the
  // space inside it stays.
  const value = input.trim();
  if (value === '') {
    setError(`${itemLabel} cannot be empty`);
    return;
  }
  // An exact, case-sensitive comparison. With "rm" in the list, another "rm" is refused while "RM"
  // is accepted.
  if (list.includes(value)) {
    setError(`"${value}" is already in the ${listLabel} list`);
    return;
  }
  setError(null);
  // Builds a new array instead of pushing, because the list belongs to React state and a changed
  // reference is what triggers the render.
  setList([...list, value]);
  setInput('');
}

/** Each list's labels and the check its entries pass before the common empty and duplicate checks. */
export const SANDBOX_LISTS: Readonly<Record<ListField, { listLabel: string; itemLabel?: string; check?: (value: string) => string | null }>> = {
  blockedExecutables: { listLabel: 'blocked', itemLabel: 'Command name' },
  allowedExecutables: { listLabel: 'allowed', itemLabel: 'Command name' },
  mcpTools: { listLabel: 'MCP tools', itemLabel: 'MCP server name', check: (value) => (VALID_MCP_SERVER_NAME.test(value) ? null : MCP_NAME_MESSAGE) },
  allowedTools: { listLabel: 'allowed tools', itemLabel: 'Tool name', check: (value) => (VALID_SANDBOX_TOOL_NAME.test(value) ? null : TOOL_NAME_MESSAGE) },
  blockedTools: { listLabel: 'blocked tools', itemLabel: 'Tool name', check: (value) => (VALID_SANDBOX_TOOL_NAME.test(value) ? null : TOOL_NAME_MESSAGE) },
  deniedDirectories: { listLabel: 'denied directories', itemLabel: 'Directory' },
  allowedDirectories: { listLabel: 'allowed directories', itemLabel: 'Directory' },
  allowedDomains: { listLabel: 'allowed domains', itemLabel: 'Domain' },
  networkAllowUnixSockets: { listLabel: 'Unix sockets', itemLabel: 'Socket path' },
};

/**
 * Taken from the table so that the conversion below covers whatever fields it holds. The `Record`
 * type makes the compiler demand an entry there for a newly added field.
 */
const LIST_FIELDS = Object.keys(SANDBOX_LISTS) as ListField[];

/**
 * Copies the lists, so form edits cannot reach the policy object, and turns a missing list into an
 * empty one. As an example of the rounding, 1,500,000 bytes is shown as 1.43 MB.
 */
function policyToSandboxForm(policy: SandboxPolicy): SandboxForm {
  return {
    enabled: policy.enabled,
    maxDurationMinutes: policy.maxDurationMinutes,
    // Two decimals, so a byte limit that is no whole number of megabytes still reads back close.
    maxOutputMegabytes: Math.round((policy.maxOutputBytes / BYTES_PER_MEGABYTE) * 100) / 100,
    maxProcessCount: policy.maxProcessCount,
    cwdRestrictionEnabled: policy.cwdRestrictionEnabled,
    allowUnsandboxedCommands: policy.allowUnsandboxedCommands,
    lists: Object.fromEntries(LIST_FIELDS.map((field) => [field, [...(policy[field] ?? [])]])) as Record<ListField, string[]>,
  };
}

/**
 * The reverse conversion, sending the whole form and not just what changed. Rounding keeps the
 * byte count whole for fractional input: 0.5 MB becomes 524,288. The lists spread straight in
 * because their keys are the policy's.
 */
function sandboxFormToUpdate(form: SandboxForm, projectId: string | null): SandboxPolicyUpdate {
  return {
    projectId,
    enabled: form.enabled,
    maxDurationMinutes: form.maxDurationMinutes,
    maxOutputBytes: Math.round(form.maxOutputMegabytes * BYTES_PER_MEGABYTE),
    maxProcessCount: form.maxProcessCount,
    cwdRestrictionEnabled: form.cwdRestrictionEnabled,
    allowUnsandboxedCommands: form.allowUnsandboxedCommands,
    ...form.lists,
  };
}

/**
 * Borrowed from the parameter of `unwrapResult`, so the casts below follow that function if its
 * accepted shape changes.
 */
type Envelope = Parameters<typeof unwrapResult>[0];
type Message = { type: 'success' | 'error'; text: string };

/**
 * Holds the editable copy of one policy. `form` stays null until the first read succeeds, and the
 * list setters, adding and saving do nothing while it is null.
 */
export function useSandboxPolicyForm(projectId: string | null = null) {
  const [form, setForm] = useState<SandboxForm | null>(null);
  const [inputs, setInputs] = useState<Partial<Record<ListField, string>>>({});
  const [errors, setErrors] = useState<Partial<Record<ListField, string | null>>>({});
  const [saving, setSaving] = useState(false);
  const [loading, setLoading] = useState(true);
  const [message, setMessage] = useState<Message | null>(null);
  // False once the component has unmounted, so a read or save that finishes late skips its state
  // updates.
  const live = useRef(true);

  // Throws when the bridge has no such method, so the first load and the read-back after a save
  // each report it through their own catch. Its identity changes with `projectId`, which makes the
  // effect below load again.
  const read = useCallback(async () => {
    const get = nestedApiMethod('terminal', 'sandbox', 'getPolicy');
    if (!get) throw new Error('Sandbox API is not available');
    return unwrapResult((await get(projectId)) as Envelope) as SandboxPolicy;
  }, [projectId]);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run has left it false.
    live.current = true;
    void (async () => {
      try {
        const policy = await read();
        if (live.current) setForm(policyToSandboxForm(policy));
      } catch (failure) {
        console.error('Failed to load sandbox policy:', failure);
        if (live.current) setMessage({ type: 'error', text: 'Failed to load sandbox policy' });
      } finally {
        if (live.current) setLoading(false);
      }
    })();
    return () => {
      live.current = false;
    };
  }, [read]);

  // Updates from the current state and not the rendered one, so several changes in one event build
  // on each other. A form that has not loaded stays null.
  const setListOf = (field: ListField) => (list: string[]) => setForm((current) => (current ? { ...current, lists: { ...current.lists, [field]: list } } : current));
  const setInputOf = (field: ListField) => (value: string) => setInputs((current) => ({ ...current, [field]: value }));
  const setErrorOf = (field: ListField) => (error: string | null) => setErrors((current) => ({ ...current, [field]: error }));

  const addTo = (field: ListField) => {
    if (!form) return;
    const { listLabel, itemLabel, check } = SANDBOX_LISTS[field];
    const input = inputs[field] ?? '';
    // Blank input skips the pattern check. Otherwise an empty MCP name would fail the pattern and
    // show the character rule instead of "MCP server name cannot be empty", which `handleAddItem`
    // reports.
    const refusal = input.trim() !== '' && check ? check(input.trim()) : null;
    if (refusal) {
      setErrorOf(field)(refusal);
      return;
    }
    handleAddItem(input, form.lists[field], setListOf(field), setInputOf(field), setErrorOf(field), listLabel, itemLabel);
  };

  // Removes by value and not by position, so entries equal to `value` go together. That suits
  // lists in which adding refuses duplicates.
  const removeFrom = (field: ListField, value: string) => setListOf(field)((form?.lists[field] ?? []).filter((entry) => entry !== value));

  // Writes, reads back, then reports success, in that order, so the success text means that the
  // form shows what was read after the write. A failing read-back reaches the outer catch and
  // shows the same text as a failing write.
  const handleSave = async () => {
    if (!form) return;
    setSaving(true);
    setMessage(null);
    try {
      const update = nestedApiMethod('terminal', 'sandbox', 'updatePolicy');
      if (!update) throw new Error('Sandbox API is not available');
      unwrapResult((await update(sandboxFormToUpdate(form, projectId))) as Envelope);
      // Cleared once the update has gone through. When the update throws, the list errors stay
      // where they were.
      setErrors({});
      setLoading(true);
      try {
        const stored = await read();
        // Replaces the form with the stored policy, so values the main process stored differently
        // show up here.
        if (live.current) setForm(policyToSandboxForm(stored));
      } finally {
        if (live.current) setLoading(false);
      }
      if (live.current) setMessage({ type: 'success', text: SANDBOX_SAVED });
    } catch (failure) {
      console.error('Failed to save sandbox policy:', failure);
      if (live.current) setMessage({ type: 'error', text: SANDBOX_SAVE_FAILED });
    } finally {
      if (live.current) setSaving(false);
    }
  };

  return {
    form,
    setForm,
    inputs,
    errors,
    saving,
    loading,
    message,
    setInput: (field: ListField, value: string) => setInputOf(field)(value),
    handleSave,
    handleAddItem: addTo,
    removeItem: removeFrom,
    // Named shortcuts over `addTo`. They add no checks of their own, so a rule belongs in
    // `SANDBOX_LISTS` to hold for every way of adding.
    handleAddExecutable: (listType: 'blocked' | 'allowed') => addTo(listType === 'blocked' ? 'blockedExecutables' : 'allowedExecutables'),
    handleAddMcpTool: () => addTo('mcpTools'),
    handleAddAllowedTool: () => addTo('allowedTools'),
    handleAddBlockedTool: () => addTo('blockedTools'),
  };
}
