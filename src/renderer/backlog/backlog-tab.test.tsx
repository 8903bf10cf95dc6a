import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { deferred, mount, settle, settleUntil, typeInto, unmountAll } from '../../../test-support/page-render';
import type { BacklogItem } from '../../shared/types/planning';
import { useBacklogStore } from '../planning';
import { useEpicStore } from '../project-page';
import { CreateBacklogItemModal, NEW_EPIC_OPTION } from './create-backlog-item-modal';
import { splitLabels } from './create-backlog-item-modal';

let fake: FakePageApi;
const q = (testId: string) => document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
const epicRecord = (id: string, name: string) => ({ id, projectId: 'p1', name, description: null, backlogItemId: null, createdAt: 0, updatedAt: 0 });

beforeEach(() => {
  fake = installFakePageApi();
  useBacklogStore.setState({ backlogItems: new Map([['p1', []]]), readiness: new Map(), loading: false, error: null });
  useEpicStore.setState({ epicList: new Map() });
  fake.handle('epics:list', () => [epicRecord('e1', 'Auth')]);
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
});

function choose(select: HTMLElement | null, value: string) {
  act(() => {
    const field = select as HTMLSelectElement;
    const setter = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')!.set!;
    setter.call(field, value);
    field.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

describe('CreateBacklogItemModal', () => {
  it('splits labels at commas, dropping blanks', () => {
    expect(splitLabels(' a , ,b,')).toEqual(['a', 'b']);
  });

  it('sends nothing for a blank title or a blank new-epic name, and one item with one new epic on a double press', async () => {
    const created = deferred<unknown>();
    fake.handle('epics:create', (input) => ({ ...epicRecord('e2', (input as { name: string }).name) }));
    fake.reply('backlog:create', () => created.promise);
    let closed = 0;
    mount(<CreateBacklogItemModal projectId="p1" item={null} onClose={() => (closed += 1)} />);
    await settle();
    const submit = () => act(() => q('backlog-item-submit')!.closest('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));

    typeInto(q('backlog-item-title') as HTMLInputElement, '   ');
    choose(q('backlog-item-epic'), 'e1');
    submit();
    typeInto(q('backlog-item-title') as HTMLInputElement, 'Sign in with SSO');
    choose(q('backlog-item-epic'), NEW_EPIC_OPTION);
    typeInto(q('backlog-item-new-epic') as HTMLInputElement, '  ');
    submit();
    await settle();
    expect(fake.callsOf('backlog:create')).toHaveLength(0);
    expect(fake.callsOf('epics:create')).toHaveLength(0);

    typeInto(q('backlog-item-new-epic') as HTMLInputElement, ' Identity ');
    typeInto(q('backlog-item-labels') as HTMLInputElement, 'a, ,b,');
    submit();
    submit();
    await settleUntil(() => fake.callsOf('backlog:create').length > 0, 'the create request');
    submit();
    created.resolve({ success: true, data: { id: 'n1', projectId: 'p1', title: 'Sign in with SSO' } as BacklogItem, correlationId: 'c' });
    await settleUntil(() => closed === 1, 'the modal to close');
    expect(fake.callsOf('epics:create')).toHaveLength(1);
    expect(fake.callsOf('backlog:create')).toHaveLength(1);
    expect(fake.callsOf('backlog:create')[0]![0]).toEqual({ projectId: 'p1', title: 'Sign in with SSO', size: 'medium', priority: 'medium', category: 'feature', epicId: 'e2', labels: ['a', 'b'] });
  });
});
