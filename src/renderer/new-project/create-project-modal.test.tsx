/*
 * Drives the mounted creation dialog through its form inputs and checks the requests that reach a
 * fake page API. Each test gets a fresh fake, an empty project list and a newly mounted dialog, so
 * ids start again at `p1`. A test fills fields, submits the form and lets pending work settle
 * before it looks at the calls, the error texts and the two callbacks. Handlers are replaced
 * inside a test to make a chosen request fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settle, settleUntil, typeInto, unmountAll } from '../../../test-support/page-render';
import { useProjectStore } from '../projects';
import { CreateProjectModal } from './create-project-modal';

const field = <T extends HTMLElement>(testId: string) => document.querySelector<T>(`[data-testid="${testId}"]`);

/**
 * `requestSubmit` without a submitter fires the form's submit event even while the submit button
 * is disabled, so the handler's own checks are exercised.
 */
async function submit() {
  field<HTMLFormElement>('create-project-modal')!.querySelector('form')!.requestSubmit();
  await settle();
}

describe('the project creation dialog', () => {
  let fake: FakePageApi;
  let created: number;
  const onCreated = vi.fn();
  const onClose = vi.fn();

  beforeEach(() => {
    fake = installFakePageApi();
    created = 0;
    fake.handle('projects:create', (input) => ({ id: `p${++created}`, name: (input as { name: string }).name, shortName: 'WID', color: '#3B82F6', position: 0 }));
    fake.handle('settings:set', () => undefined);
    // The store is shared by the whole module and outlives an unmounted dialog, so it is emptied
    // by hand.
    useProjectStore.setState({ projects: [] });
    onCreated.mockReset();
    onClose.mockReset();
    // The dialog logs each failed submit, which the failure tests provoke on purpose.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    mount(<CreateProjectModal isOpen onClose={onClose} onCreated={onCreated} />);
  });
  afterEach(() => {
    unmountAll();
    fake.uninstall();
    vi.restoreAllMocks();
  });

  it('refuses bad input before any request', async () => {
    // A blank name stops the submit silently: no request and no error text.
    typeInto(field('create-project-name'), '   ');
    await submit();
    expect(fake.callsOf('projects:create')).toEqual([]);
    expect(field('create-project-error')).toBeNull();

    typeInto(field('create-project-name'), 'Widgets');
    typeInto(field('short-name-input'), 'ABCDE');
    await submit();
    expect(field('short-name-error')?.textContent).toBe('Use 2 to 4 letters A to Z for the short name.');
    expect(field('short-name-input')?.getAttribute('aria-invalid')).toBe('true');

    // Lower case passes the short-name rule, so this submit gets as far as the branch check.
    typeInto(field('short-name-input'), 'wid');
    typeInto(field('create-project-release-branch'), 'release one');
    await submit();
    expect(field('create-project-error')?.textContent).toBe('Invalid release branch name. Branch names cannot contain spaces.');
    expect(fake.callsOf('projects:create')).toEqual([]);
  });

  it('writes only the branches for default slots and stages, then hands over the project and closes', async () => {
    typeInto(field('create-project-name'), ' Widgets ');
    typeInto(field('short-name-input'), 'wid');
    typeInto(field('create-project-integration-branch'), ' develop ');
    await submit();
    await settleUntil(() => onClose.mock.calls.length === 1, 'the dialog to close');
    expect(fake.callsOf('projects:create')).toEqual([[{ name: 'Widgets', color: '#3B82F6', type: 'engineering', projectType: 'other', shortName: 'WID' }]]);
    // The empty release branch, the untouched stage commands and the full stage list produce no
    // rows.
    expect(fake.callsOf('settings:set')).toEqual([['project:p1:integration_branch', 'develop']]);
    expect(onCreated).toHaveBeenCalledWith(expect.objectContaining({ id: 'p1' }));
  });

  it('shows a short-name refusal of the main process under the short-name input', async () => {
    fake.handle('projects:create', () => {
      // The dialog picks the field by the words "short name" in the message; it does not look at
      // the code.
      throw Object.assign(new Error('Short name "WID" is already used by another project'), { code: 'CONFLICT' });
    });
    typeInto(field('create-project-name'), 'Widgets');
    typeInto(field('short-name-input'), 'WID');
    await submit();
    expect(field('short-name-error')?.textContent).toBe('Short name "WID" is already used by another project');
    expect(field('create-project-error')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('keeps the created project when a settings write fails, and a re-submit retries only that write', async () => {
    let refuse = true;
    // Only the stages row is refused, so the release branch row lands on the first submit.
    fake.handle('settings:set', (key) => {
      if (refuse && String(key).endsWith(':enabled_stages')) throw new Error('database is locked');
    });
    typeInto(field('create-project-name'), 'Widgets');
    typeInto(field('create-project-release-branch'), 'release');
    field<HTMLInputElement>('create-project-stage-in_review')!.click();
    await settle();
    await submit();
    expect(field('create-project-error')?.textContent).toBe('database is locked');
    expect(onClose).not.toHaveBeenCalled();
    expect(field('create-project-created-note')).not.toBeNull();

    refuse = false;
    await submit();
    await settleUntil(() => onClose.mock.calls.length === 1, 'the dialog to close');
    expect(fake.callsOf('projects:create')).toHaveLength(1);
    // The first submit sends both rows although one fails; the second sends only the stages row.
    // That makes three calls, with the release branch sent once.
    expect(fake.callsOf('settings:set')).toEqual([
      ['project:p1:release_branch', 'release'],
      ['project:p1:enabled_stages', '["todo","in_progress","document","done"]'],
      ['project:p1:enabled_stages', '["todo","in_progress","document","done"]'],
    ]);
    // The callback waits for all the settings, so the failed first submit did not call it.
    expect(onCreated).toHaveBeenCalledTimes(1);
  });
});
