/*
 * Mounts the prompt page, its routes and its dialogs in a React root over a fake page API, then
 * checks what appears on screen and what goes out on each channel. `stored` and `revisions` play
 * the back end: the handlers read them at call time, so a test can change them before rendering or
 * from inside another handler. A test typically renders, clicks or types by test id, settles the
 * pending answers, and then reads the DOM, the location or the recorded calls. The stores outlive
 * a mounted page, so they are reset before each test, and the page is unmounted after it.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import type { PromptEnhancementResult, PromptRevision, SystemPrompt } from '../../shared/types/prompts';
import { ROUTES } from '../app';
import { HeaderSlotProvider } from '../kit';
import { currentLocation, matchRoute } from '../lib/router';
import { useModelsStore } from '../models';
import { INITIAL_PROMPT_STATE, INITIAL_PROMPT_TEST_STATE, PromptPage, usePromptStore, usePromptTestStore } from './index';

// React looks for this global when `act` is used, and warns about an unconfigured environment
// without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let fake: FakePageApi;

/** What the main window's routes show for `path`. */
function renderPath(path: string) {
  // The first route that matches wins, so the order of ROUTES counts. A route with its own `match`
  // is asked through that, and its pattern is then not consulted.
  for (const route of ROUTES) {
    const params = route.match ? route.match(path) : matchRoute(route.pattern, path);
    if (params) return route.render(params, { path, query: new URLSearchParams(), state: null, href: path });
  }
  throw new Error(`no route for ${path}`);
}
/**
 * `render` sets host and root, and afterEach tears them down. They hold only the latest page, so a
 * test that renders twice must clear the first one itself.
 */
let host: HTMLElement;
let root: Root;

/**
 * The body is derived from the id, which lets a revision be recognised by its text. `createdAt` is
 * a parameter because the label's date and the order of the list depend on it.
 */
const revision = (id: string, createdAt: number, source: PromptRevision['source']): PromptRevision => ({
  id,
  promptId: 'p1',
  body: `body of ${id}`,
  frontmatter: { name: 'greeting', description: 'Says hello', version: '1', variables: [{ name: 'who', description: 'Whom to greet', required: true }] },
  source,
  packagedVersion: '1',
  revertedFromRevisionId: null,
  createdBy: 'user',
  note: null,
  createdAt,
});
/**
 * `currentRevisionId` names the newer revision set up in beforeEach, which is what earns that one
 * its "(Current)" mark. By default the prompt has no assignment, and its provider and model are
 * merely the resolved ones.
 */
const prompt = (overrides: Partial<SystemPrompt> = {}): SystemPrompt => ({
  id: 'p1',
  name: 'greeting',
  body: 'Hello {{who}}\nBe brief.',
  frontmatter: { name: 'greeting', description: 'Says hello', version: '1', variables: [{ name: 'who', description: 'Whom to greet', required: true }] },
  origin: 'packaged',
  userOverridden: false,
  packagedVersion: '1',
  packagedBody: 'Hello {{who}}\nBe brief.',
  currentRevisionId: 'aB3dE9xyz',
  createdAt: 1,
  updatedAt: 1,
  process: null,
  substage: null,
  resolvedProviderId: 'anthropic',
  resolvedModel: 'claude-sonnet-4-6',
  providerSource: 'user-active',
  assignedProviderId: null,
  assignedModel: null,
  ...overrides,
});
/**
 * Token counts and cost are null by default, so a test has to supply them to see those figures in
 * the preview.
 */
const enhancement = (overrides: Partial<PromptEnhancementResult> = {}): PromptEnhancementResult => ({
  promptId: 'p1',
  enhancedBody: 'Hello {{who}}\nBe brief and kind.',
  providerId: 'anthropic',
  model: 'claude-sonnet-4-6',
  providerSource: 'user-active',
  inputTokens: null,
  outputTokens: null,
  costCents: null,
  costEstimated: false,
  truncated: false,
  durationMs: 1234,
  ...overrides,
});

/**
 * Searches the whole document rather than `host`, so an element is found wherever in the page it
 * is rendered.
 */
const by = (testId: string) => document.querySelector(`[data-testid="${testId}"]`) as HTMLElement | null;
const text = (testId: string) => by(testId)?.textContent ?? null;
/**
 * A missing element throws here, while a click on a disabled button does nothing, as in a browser.
 */
const click = (testId: string) => act(() => by(testId)!.click());
/**
 * React tracks a field's value through a property of its own on the element. Going through the
 * prototype's setter bypasses that tracking, so the input event counts as a change; with a plain
 * assignment React would see no difference and skip `onChange`. The value replaces what was in the
 * field.
 */
function type(testId: string, value: string) {
  act(() => {
    const field = by(testId) as HTMLInputElement | HTMLTextAreaElement;
    // Inputs and text areas each have their own `value` setter, and calling one on the other kind
    // of element throws.
    const proto = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(field, value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
/**
 * Each round waits one timer turn inside `act`, letting answered promises resolve and React render
 * the result. Several rounds are needed because a render's effects can start a further request.
 */
async function settle() {
  for (let round = 0; round < 3; round += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}
async function render(element: React.ReactElement) {
  // The host has to be attached to the document, or focus and the lookups by test id would not
  // work.
  host = document.body.appendChild(document.createElement('div'));
  const titleSlot = host.appendChild(document.createElement('div'));
  titleSlot.dataset.testid = 'title-slot';
  root = createRoot(host.appendChild(document.createElement('div')));
  // The title slot sits outside the React root and is passed in as a node, so a test can read the
  // header text a page puts there.
  act(() => root.render(<HeaderSlotProvider leftNode={titleSlot}>{element}</HeaderSlotProvider>));
  await settle();
}

let stored: SystemPrompt;
let revisions: PromptRevision[];

beforeEach(() => {
  fake = installFakePageApi();
  usePromptStore.setState(INITIAL_PROMPT_STATE);
  usePromptTestStore.setState(INITIAL_PROMPT_TEST_STATE);
  // Empty lists and `loaded: false` keep models from an earlier test out of this one. The cast
  // lets the bare object stand in for the store's own type.
  useModelsStore.setState({ models: { anthropic: [], openai: [], gemini: [], xai: [], ollama: [] } as never, loaded: false });
  stored = prompt();
  // Given oldest first, so that a newest-first list proves sorting. The later one is at 23:30 UTC,
  // which is already 15 March one hour east of UTC, so a label made from local time would show
  // there as the wrong day.
  revisions = [revision('olderA1', Date.UTC(2025, 2, 10), 'packaged-seed'), revision('aB3dE9xyz', Date.UTC(2025, 2, 14, 23, 30), 'user-edit')];
  // Handlers return the variables through closures, so assigning `stored` or `revisions` later
  // changes the next answer.
  fake.handle('prompts:get', () => stored);
  fake.handle('prompts:list-revisions', () => revisions);
  fake.handle('settings:list-configured-providers', () => [
    { providerId: 'anthropic', configured: true },
    { providerId: 'openai', configured: false },
  ]);
  fake.handle('settings:getActiveProvider', () => 'anthropic');
  fake.handle('models:list', () => []);
  fake.handle('pricing:get-current-snapshot', () => null);
});
afterEach(() => {
  // The optional calls cover a test that failed before it rendered anything. Unmounting comes
  // before the fake is removed, so no mounted page is left without its API.
  act(() => root?.unmount());
  host?.remove();
  fake.uninstall();
});

describe('prompt routes', () => {
  it('replaces a name that is not valid percent-encoding with "/prompts"', async () => {
    window.location.hash = '#/settings';
    // The last escape, `%A`, has only one hex digit, so decoding the name throws.
    await render(renderPath('/prompts/%E0%A4%A'));
    expect(currentLocation().path).toBe('/prompts');
    // A name that cannot be decoded must not reach the back end as a request.
    expect(fake.callsOf('prompts:get')).toEqual([]);
    // The list itself is the settings page's prompts tab.
    act(() => root.unmount());
    // The second `render` overwrites host and root, and afterEach would then clean up only the
    // later pair.
    host.remove();
    await render(renderPath('/prompts'));
    expect(currentLocation().href).toBe('/settings?tab=prompts');
  });

  it('decodes the name segment and titles the editor "Edit prompt"', async () => {
    stored = prompt({ name: 'a b/c' });
    await render(renderPath('/prompts/a%20b%2Fc/edit'));
    // The outer array holds the calls and the inner one a call's arguments: a single request, with
    // the decoded name.
    expect(fake.callsOf('prompts:get')).toEqual([['a b/c']]);
    // `textContent` joins the title and the subtitle without a space.
    expect(text('title-slot')).toBe('Edit promptEdit, revert, or review the history of this AI prompt.');
    expect((by('prompt-editor-body') as HTMLTextAreaElement).value).toBe(stored.body);
  });
});

describe('prompt page', () => {
  it('lists revisions newest first with the UTC day, the short id, the source and "(Current)"', async () => {
    await render(<PromptPage rawName="greeting" edit={false} />);
    const labels = [...document.querySelectorAll('[data-testid="prompt-revision-label"]')].map((element) => element.textContent);
    // The short id is a "V" and the first six characters of the id: `aB3dE9xyz` gives `VaB3dE9`
    // and `olderA1` gives `VolderA`.
    expect(labels).toEqual(['2025-03-14 • VaB3dE9 · user-edit (Current)', '2025-03-10 • VolderA · packaged-seed']);
    const chooser = by('test-revision') as HTMLSelectElement;
    expect([...chooser.options].map((option) => option.text)).toEqual(labels);
    // The current revision offers no revert button; the older one does.
    expect(by('prompt-revert-aB3dE9xyz')).toBeNull();
    expect(by('prompt-revert-olderA1')).not.toBeNull();
  });

  it('an empty history gives the disabled "No revisions available" chooser', async () => {
    revisions = [];
    await render(<PromptPage rawName="greeting" edit={false} />);
    const chooser = by('test-revision') as HTMLSelectElement;
    expect(chooser.disabled).toBe(true);
    expect([...chooser.options].map((option) => option.text)).toEqual(['No revisions available']);
  });

  it('stops a test with a missing variable before sending, then runs with the values entered', async () => {
    // The page makes up the run id itself and sends it along; the handler just echoes it.
    fake.handle('prompts:test-run', (input) => ({ testRunId: (input as { testRunId: string }).testRunId }));
    await render(<PromptPage rawName="greeting" edit={false} />);
    click('test-run');
    expect(text('test-variable-error-who')).toBe('who is required');
    expect(fake.callsOf('prompts:test-run')).toEqual([]);
    type('test-variable-who', 'Ada');
    click('test-run');
    await settle();
    expect(by('test-variable-error-who')).toBeNull();
    // `objectContaining` leaves the run id open, as its value is not fixed. The revision, provider
    // and model were never chosen in this test, so they come from the prompt's current revision
    // and resolved values.
    expect(fake.callsOf('prompts:test-run')).toEqual([
      [expect.objectContaining({ promptName: 'greeting', revisionId: 'aB3dE9xyz', providerId: 'anthropic', model: 'claude-sonnet-4-6', variables: { who: 'Ada' } })],
    ]);
  });

  it('takes a typed model id without its blanks, and refuses one with a blank inside, keeping the chosen model', async () => {
    fake.handle('prompts:test-run', (input) => ({ testRunId: (input as { testRunId: string }).testRunId }));
    await render(<PromptPage rawName="greeting" edit={false} />);
    type('test-variable-who', 'Ada');
    type('test-picker-model-typed', '  claude-opus-4-1  ');
    expect(by('test-picker-model-error')).toBeNull();
    // The refused text stays in the field next to its error, but the picker keeps the last valid
    // id. That is why the run below is sent with `claude-opus-4-1`.
    type('test-picker-model-typed', 'claude opus');
    expect(text('test-picker-model-error')).toBe('Invalid model identifier. Only letters, digits, and . _ : / - are allowed.');
    expect((by('test-picker-model-typed') as HTMLInputElement).value).toBe('claude opus');
    click('test-run');
    await settle();
    expect(fake.callsOf('prompts:test-run')[0]?.[0]).toMatchObject({ model: 'claude-opus-4-1' });
  });

  it('assigns a provider through "Configure Provider"; "Clear" shows only for a prompt with an assignment', async () => {
    // The handler replaces `stored` as well as returning it, so a later `prompts:get` agrees with
    // the assignment just made.
    fake.handle('prompts:assignProvider', (input) => {
      const { providerId, model } = input as { providerId: string; model: string };
      stored = prompt({ assignedProviderId: providerId, assignedModel: model, resolvedProviderId: providerId, resolvedModel: model, providerSource: 'prompt-assigned' });
      return stored;
    });
    await render(<PromptPage rawName="greeting" edit={false} />);
    click('prompt-configure-provider');
    await settle();
    // The prompt only has resolved values at this point, and those do not count as an assignment
    // to clear.
    expect(by('configure-provider-clear')).toBeNull();
    type('assign-picker-model-typed', 'claude-haiku-4-5');
    click('configure-provider-save');
    await settle();
    // The channel is addressed by prompt id, although the dialog hands the store the prompt's
    // name.
    expect(fake.callsOf('prompts:assignProvider')).toEqual([[{ promptId: 'p1', providerId: 'anthropic', model: 'claude-haiku-4-5' }]]);
    expect(by('configure-provider')).toBeNull();
    expect(text('prompt-provider-source')).toBe('prompt-assigned');
    click('prompt-configure-provider');
    await settle();
    expect(by('configure-provider-clear')).not.toBeNull();
  });
});

describe('enhancement dialog', () => {
  async function openDialog() {
    await render(<PromptPage rawName="greeting" edit={false} />);
    click('prompt-enhance');
  }

  it('counts UTF-8 bytes: blanks and 4,097 bytes keep "Enhance" disabled, 4,096 bytes can be sent', async () => {
    await openDialog();
    // Looked up afresh on every call, so each check reads the button as it is after the latest
    // render.
    const submit = () => by('enhance-submit') as HTMLButtonElement;
    expect(document.activeElement).toBe(by('enhance-instruction'));
    type('enhance-instruction', '   ');
    expect(submit().disabled).toBe(true);
    // "é" is two bytes and "€" three: 2,047 × 2 + 2 = 4,096; one more byte is over.
    type('enhance-instruction', `${'é'.repeat(2_047)}ab`);
    expect(text('enhance-bytes')).toBe('4,096 / 4,096 bytes');
    expect(submit().disabled).toBe(false);
    type('enhance-instruction', `${'é'.repeat(2_047)}€`);
    expect(text('enhance-bytes')).toBe('4,097 / 4,096 bytes');
    expect(by('enhance-bytes')!.className).toContain('over');
    expect(submit().disabled).toBe(true);
  });

  it('shows a refused enhancement in the form, which stays open for another try', async () => {
    fake.handle('prompts:enhance', () => {
      throw new Error('Anthropic has no API key configured');
    });
    await openDialog();
    type('enhance-instruction', 'Be kinder');
    click('enhance-submit');
    await settle();
    expect(text('enhance-error')).toBe('Anthropic has no API key configured');
    expect(by('enhance-instruction')).not.toBeNull();
  });

  it('previews the line diff with only the figures it has; a failed save keeps the preview, a second save commits', async () => {
    fake.handle('prompts:enhance', () => enhancement());
    let commits = 0;
    // The first commit throws and the second succeeds, so a single handler covers both the failure
    // and the repeat.
    fake.handle('prompts:commit-enhancement', (input) => {
      commits += 1;
      if (commits === 1) throw new Error('database is locked');
      stored = prompt({ body: (input as { body: string }).body, currentRevisionId: 'newRev1' });
      return stored;
    });
    await openDialog();
    type('enhance-instruction', '  Be kinder  ');
    click('enhance-submit');
    await settle();
    // The instruction goes out without its outer blanks, and the prompt is named by id, with no
    // body sent along.
    expect(fake.callsOf('prompts:enhance')).toEqual([[{ promptId: 'p1', instruction: 'Be kinder' }]]);
    // Pairs each row's text with its diff class, after removing the class that the pane's rows
    // share.
    const rows = (pane: string) => [...by(pane)!.children].map((row) => [row.textContent, row.className.replace('prompt-pane-row ', '')]);
    // Both panes have the same three rows: a removed line is blank on the enhanced side and an
    // added one blank on the current side, so matching lines stay level.
    expect(rows('enhance-pane-current')).toEqual([
      ['Hello {{who}}', 'prompt-diff-equal'],
      ['Be brief.', 'prompt-diff-removed'],
      ['', 'prompt-diff-added'],
    ]);
    expect(rows('enhance-pane-enhanced')).toEqual([
      ['Hello {{who}}', 'prompt-diff-equal'],
      ['', 'prompt-diff-removed'],
      ['Be brief and kind.', 'prompt-diff-added'],
    ]);
    // Figures that are null are left out rather than shown as zero.
    expect([...by('enhance-figures')!.children].map((figure) => figure.textContent)).toEqual(['anthropic', 'claude-sonnet-4-6', '1,234 ms']);
    expect(by('enhance-truncated')).toBeNull();

    click('enhance-accept');
    await settle();
    expect(text('enhance-save-error')).toBe('database is locked');
    expect(by('enhance-pane-current')).not.toBeNull();
    click('enhance-accept');
    await settle();
    // Index 1 is the repeated save: it carries the enhanced body and the trimmed instruction, so
    // the failed attempt lost neither.
    expect(fake.callsOf('prompts:commit-enhancement')[1]).toEqual([{ promptId: 'p1', body: 'Hello {{who}}\nBe brief and kind.', instruction: 'Be kinder' }]);
    expect(by('enhance-dialog')).toBeNull();
    expect(text('prompt-body')).toBe('Hello {{who}}\nBe brief and kind.');
  });

  it('keeps "Save as new version" busy and inert while a save is under way, and shows every figure and the clip notice', async () => {
    // The cost is in cents, so 123 is shown as `$1.23`.
    fake.handle('prompts:enhance', () => enhancement({ inputTokens: 1_200, outputTokens: 800, costCents: 123, truncated: true }));
    await openDialog();
    type('enhance-instruction', 'Be kinder');
    click('enhance-submit');
    await settle();
    expect([...by('enhance-figures')!.children].map((figure) => figure.textContent)).toEqual(['anthropic', 'claude-sonnet-4-6', '1,234 ms', '1,200 in', '800 out', '$1.23']);
    expect(text('enhance-truncated')).toBe('The model’s output exceeded the maximum prompt size and was clipped. Saving stores the clipped body as-is.');
    // Setting the flag directly holds the dialog in its saving state without a pending commit.
    act(() => usePromptStore.setState({ saving: true }));
    const accept = by('enhance-accept') as HTMLButtonElement;
    expect([accept.textContent, accept.disabled, accept.getAttribute('aria-busy')]).toEqual(['Saving…', true, 'true']);
    click('enhance-accept');
    expect(fake.callsOf('prompts:commit-enhancement')).toEqual([]);
  });

  it('closes for a press on the backdrop and for Escape, but not for a drag from the dialog to the backdrop', async () => {
    await openDialog();
    const backdrop = () => by('enhance-dialog-backdrop')!;
    // An element's own `click()` sends no mousedown, so the whole sequence is dispatched by hand
    // to tell a press on the backdrop from a drag that ends there.
    const press = (down: HTMLElement, up: HTMLElement) =>
      act(() => {
        down.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
        up.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
        // A drag's click lands on the nearest common ancestor of press and release.
        (down === up ? up : backdrop()).dispatchEvent(new MouseEvent('click', { bubbles: true }));
      });
    // The click itself lands on the backdrop here, so the dialog must also take account of where
    // the press began.
    press(by('enhance-instruction')!, backdrop());
    expect(by('enhance-dialog')).not.toBeNull();
    press(backdrop(), backdrop());
    expect(by('enhance-dialog')).toBeNull();

    click('prompt-enhance');
    // Sent to the window, so closing does not depend on which element has the focus.
    act(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(by('enhance-dialog')).toBeNull();
    click('prompt-enhance');
    click('enhance-dialog-close');
    expect(by('enhance-dialog')).toBeNull();
    // None of the ways to close the dialog submits the instruction.
    expect(fake.callsOf('prompts:enhance')).toEqual([]);
  });
});
