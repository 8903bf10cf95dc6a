// The MCP server list and form, and the custom secrets' delete panel, over the real bridge
// namespaces with a fake transport: what each save or delete sends, what it shows on failure, and
// what the secret store holds afterwards.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settle, typeInto, unmountAll, type Mounted } from '../../../test-support/page-render';
import { useMcpServerStore } from '../mcp';
import { resetCustomSecretStore, useCustomSecretStore } from './custom-secret-store';
import { CustomSecretsSection } from './custom-secrets-section';
import { McpServerSettings } from './mcp-server-settings';
import { AgentMcpAllowlistsSection } from './agent-mcp-allowlists-section';

let fake: FakePageApi;
beforeEach(() => {
  // The transport has to be in place before handlers can be registered on it. The stores are
  // shared by the tests in this module, so servers and secrets left by one test are cleared before
  // the next.
  fake = installFakePageApi();
  resetCustomSecretStore();
  useMcpServerStore.setState({ servers: [], error: null });
  // Each listed server renders a bindings editor that loads its bindings on mount, so the tests
  // need an answer here. A test that wants real bindings registers its own handler over this one.
  fake.handle('custom-secrets:list-bindings', () => []);
});
afterEach(() => {
  // Components go first, so that nothing mounted outlives the transport it calls.
  unmountAll();
  fake.uninstall();
});

/**
 * The test ids are built from the form's own field keys, so field must be a key of McpServerForm,
 * such as displayName.
 */
const fill = (view: Mounted, field: string, value: string) => typeInto(view.byTestId<HTMLInputElement>(`mcp-form-${field}`), value);
const text = (view: Mounted) => view.container.textContent ?? '';

/**
 * requestSubmit fires a submit event as the Save button would, which runs the form's handler.
 * settle then gives the awaited store call time to finish before anything is asserted.
 */
async function submit(view: Mounted) {
  const form = view.byTestId<HTMLFormElement>('mcp-form')!;
  act(() => form.requestSubmit());
  await settle();
}

describe('McpServerSettings', () => {
  it('refuses a bad form without sending it, creates a stdio server, and edits it into an update record', async () => {
    fake.handle('mcp-servers:list', () => []);
    // Echoing the data back with an id means the row shown later is built from exactly what the
    // form sent.
    fake.handle('mcp-servers:create', (data) => ({ id: 'srv-1', ...(data as object) }));
    let failUpdate = true;
    fake.handle('mcp-servers:update', (id, data) => {
      if (failUpdate) throw new Error('A server named "files" already exists');
      return { id, ...(data as object) };
    });
    const view = mount(<McpServerSettings />);
    await settle();
    view.click('mcp-add');
    // The required fields are filled first because validation returns the first failure it meets;
    // a blank name would hide the messages about args.
    fill(view, 'name', 'files');
    fill(view, 'displayName', 'Project files');
    fill(view, 'command', 'node');
    // '[1,' does not parse at all, while '{}' parses but is not an array, so the two inputs reach
    // two different checks.
    for (const [args, message] of [
      ['[1,', 'Args must be a valid JSON array'],
      ['{}', 'Args must be a JSON array'],
    ] as const) {
      fill(view, 'args', args);
      await submit(view);
      expect(view.byTestId('mcp-form-error')!.textContent).toBe(message);
    }
    expect(fake.callsOf('mcp-servers:create')).toEqual([]);

    // JSON.parse ignores the outer spaces, so the text yields three arguments. The record sent has
    // no url, headers or config key, because a create leaves out what does not apply or is blank.
    fill(view, 'args', ' ["server.js", "--root", "."] ');
    await submit(view);
    expect(fake.callsOf('mcp-servers:create')).toEqual([[{ name: 'files', displayName: 'Project files', serverType: 'stdio', command: 'node', args: ['server.js', '--root', '.'] }]]);
    expect(view.byTestId('mcp-form')).toBeNull();
    expect(view.byTestId('mcp-server-srv-1')!.textContent).toContain('Project files');

    view.click('mcp-edit-srv-1');
    // The stored array comes back as compact JSON, without the spaces that were typed.
    expect(view.byTestId<HTMLInputElement>('mcp-form-args')!.value).toBe('["server.js","--root","."]');
    fill(view, 'displayName', 'Files of the project');
    fill(view, 'config', '{"depth": 2}');
    await submit(view);
    // A refused update keeps the form open with the main process's reason and the list unchanged.
    expect(view.byTestId('mcp-form-error')!.textContent).toBe('A server named "files" already exists');
    expect(view.byTestId('mcp-server-srv-1')!.textContent).toContain('Project files');

    failUpdate = false;
    // The form still holds the text from the refused attempt, so the same edit is sent again
    // without refilling anything.
    await submit(view);
    // Unlike the create, an update names every field: url and headers go as null, and the config
    // text arrives as a parsed object.
    expect(fake.callsOf('mcp-servers:update').at(-1)).toEqual([
      'srv-1',
      { name: 'files', displayName: 'Files of the project', serverType: 'stdio', command: 'node', args: ['server.js', '--root', '.'], url: null, headers: null, config: { depth: 2 } },
    ]);
    expect(view.byTestId('mcp-form')).toBeNull();
    expect(view.byTestId('mcp-server-srv-1')!.textContent).toContain('Files of the project');
  });

  it('deletes only after confirming, then drops the server bindings and reloads the secrets; a refused delete keeps everything', async () => {
    // An http server, so its binding is of the header kind.
    const server = { id: 'srv-1', name: 'gh', displayName: 'GitHub tools', serverType: 'http', url: 'https://mcp.example.test', headers: null, config: null };
    fake.handle('mcp-servers:list', () => [server]);
    fake.handle('custom-secrets:list-bindings', () => [{ id: 'b1', secretId: 'sec-1', serverId: 'srv-1', targetKind: 'header', targetName: 'Authorization' }]);
    fake.handle('custom-secrets:list', () => [{ id: 'sec-1', key: 'GH_TOKEN', description: null, boundServerIds: [], maskedValue: '••••••••' }]);
    let refuse = true;
    fake.handle('mcp-servers:delete', () => {
      if (refuse) throw new Error('Server is in use by a running session');
      return undefined;
    });
    const view = mount(<McpServerSettings />);
    await settle();
    // Nothing was clicked yet: mounting the row's bindings editor is enough to load them into the
    // secret store.
    expect(useCustomSecretStore.getState().bindingsByServer.get('srv-1')).toHaveLength(1);

    view.click('mcp-delete-srv-1');
    // The first click only swaps the Delete button for a confirm button; no request goes out.
    expect(fake.callsOf('mcp-servers:delete')).toEqual([]);
    view.click('mcp-confirm-delete-srv-1');
    await settle();
    expect(text(view)).toContain('Server is in use by a running session');
    expect(view.byTestId('mcp-server-srv-1')).not.toBeNull();
    expect(useCustomSecretStore.getState().bindingsByServer.has('srv-1')).toBe(true);
    // The refusal is thrown before the bindings are dropped and the secrets reloaded, so the
    // secret list has not been requested even once.
    expect(fake.callsOf('custom-secrets:list')).toEqual([]);

    refuse = false;
    // The confirm button is still there because the confirmation is cleared only after a
    // successful delete, so there is no need to press Delete again.
    view.click('mcp-confirm-delete-srv-1');
    await settle();
    // Two calls in all: the refused one and the accepted one.
    expect(fake.callsOf('mcp-servers:delete')).toEqual([['srv-1'], ['srv-1']]);
    expect(view.byTestId('mcp-server-srv-1')).toBeNull();
    expect(useCustomSecretStore.getState().bindingsByServer.has('srv-1')).toBe(false);
    // This single call is the reload after the delete, and it brings in the secret with its empty
    // boundServerIds.
    expect(fake.callsOf('custom-secrets:list')).toHaveLength(1);
    expect(useCustomSecretStore.getState().secrets.get('sec-1')!.boundServerIds).toEqual([]);
  });
});

describe('the custom secret delete panel', () => {
  it('names the servers that would lose the secret, deletes on confirm, and keeps the row when refused', async () => {
    fake.handle('mcp-servers:list', () => [
      { id: 'srv-1', name: 'gh', displayName: 'GitHub tools', serverType: 'http', url: 'https://mcp.example.test' },
      { id: 'srv-2', name: 'db', displayName: 'Database', serverType: 'stdio', command: 'db-mcp', args: [] },
    ]);
    // sec-1 is bound to one listed server and to one id that is not in the list, and sec-2 to
    // none, which covers the three things the panel has to word.
    fake.handle('custom-secrets:list', () => [
      { id: 'sec-1', key: 'GH_TOKEN', description: null, boundServerIds: ['srv-1', 'srv-gone'], maskedValue: '••••••••' },
      { id: 'sec-2', key: 'SPARE', description: null, boundServerIds: [], maskedValue: '••••••••' },
    ]);
    let refuse = true;
    fake.handle('custom-secrets:delete', () => {
      if (refuse) throw new Error('The secret store is locked');
      return undefined;
    });
    // Both sections are mounted together because McpServerSettings loads the server list on mount,
    // which gives the panel a display name for srv-1.
    const view = mount(
      <>
        <McpServerSettings />
        <CustomSecretsSection />
      </>,
    );
    await settle();

    view.click('secret-delete-sec-2');
    expect(view.byTestId('secret-delete-panel-sec-2')!.textContent).toContain('It is not attached to any MCP server.');
    view.click('secret-delete-sec-1');
    const panel = view.byTestId('secret-delete-panel-sec-1')!;
    expect(panel.textContent).toContain('These servers will lose this credential on their next run:');
    // A server the list no longer has is named by its id rather than dropped.
    expect([...panel.querySelectorAll('li')].map((item) => item.textContent)).toEqual(['GitHub tools', 'srv-gone']);
    // Opening the panel of sec-1 closed the one of sec-2: one panel is open at a time.
    expect(view.byTestId('secret-delete-panel-sec-2')).toBeNull();

    view.click('secret-confirm-delete-sec-1');
    await settle();
    // The panel stays open with the reason, so the delete can be confirmed again from the same
    // place.
    expect(view.byTestId('secret-delete-panel-sec-1')!.textContent).toContain('The secret store is locked');
    expect(view.byTestId('secret-sec-1')).not.toBeNull();

    refuse = false;
    view.click('secret-confirm-delete-sec-1');
    await settle();
    expect(fake.callsOf('custom-secrets:delete')).toEqual([['sec-1'], ['sec-1']]);
    expect(view.byTestId('secret-sec-1')).toBeNull();
    expect(view.byTestId('secret-delete-panel-sec-1')).toBeNull();
    // The whole container is searched, so this also covers the secret pickers in the bindings
    // editors, which list keys from the same store.
    expect(text(view)).not.toContain('GH_TOKEN');
  });
});

describe('per-agent MCP access', () => {
  it('lists the stored lists, saves one a line per pattern, shows a refused pattern, and returns an agent to default', async () => {
    // The map plays the main process's storage. The list handler reads it afresh on each call, so
    // what set and delete change shows up in later listings.
    const stored = new Map<string, string[]>([['reviewer', ['mcp__github__*']]]);
    fake.handle('agent-mcp-allowlists:list', () => [...stored].map(([agentId, patterns]) => ({ agentId, patterns, updatedAt: 1 })));
    fake.handle('agent-mcp-allowlists:set', (agentId, patterns) => {
      // One bad pattern refuses the whole list before the map is touched, which is why no row for
      // tester appears below.
      if ((patterns as string[]).some((pattern) => !pattern.startsWith('mcp__'))) throw new Error('Invalid MCP pattern: github');
      stored.set(agentId as string, patterns as string[]);
      return { agentId, patterns, updatedAt: 2 };
    });
    // void discards the boolean from Map.delete, so the handler answers with undefined.
    fake.handle('agent-mcp-allowlists:delete', (agentId) => void stored.delete(agentId as string));
    const view = mount(<AgentMcpAllowlistsSection />);
    await settle();
    expect(view.byTestId('agent-mcp-allowlist-reviewer')?.textContent).toContain('reviewer: mcp__github__*');

    // The spaces around the name are deliberate: the recorded call below must carry 'tester'.
    typeInto(view.byTestId<HTMLInputElement>('agent-mcp-allowlist-agent'), ' tester ');
    typeInto(view.byTestId<HTMLTextAreaElement>('agent-mcp-allowlist-patterns'), 'github');
    view.click('agent-mcp-allowlist-save');
    await settle();
    expect(view.byTestId('agent-mcp-allowlist-message')?.textContent).toBe('Invalid MCP pattern: github');
    expect(view.byTestId('agent-mcp-allowlist-tester')).toBeNull();

    // Only the patterns are retyped; the agent name is still in its field from the refused save.
    // The empty line is dropped and the last pattern trimmed, so three lines become two patterns.
    typeInto(view.byTestId<HTMLTextAreaElement>('agent-mcp-allowlist-patterns'), 'mcp__playwright__*\n\n  mcp__github__get_issue  ');
    view.click('agent-mcp-allowlist-save');
    await settle();
    expect(fake.callsOf('agent-mcp-allowlists:set').at(-1)).toEqual(['tester', ['mcp__playwright__*', 'mcp__github__get_issue']]);
    expect(view.byTestId('agent-mcp-allowlist-tester')?.textContent).toContain('mcp__playwright__*, mcp__github__get_issue');

    view.click('agent-mcp-allowlist-delete-reviewer');
    await settle();
    expect(fake.callsOf('agent-mcp-allowlists:delete')).toEqual([['reviewer']]);
    // Deleting the stored list removes the row, and the message tells the user that the agent is
    // back to the default of every server.
    expect(view.byTestId('agent-mcp-allowlist-reviewer')).toBeNull();
    expect(view.byTestId('agent-mcp-allowlist-message')?.textContent).toBe('reviewer gets every MCP server again.');
  });
});
