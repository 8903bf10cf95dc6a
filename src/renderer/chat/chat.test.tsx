/*
 * Exercises the chat at three levels: the markup of a single message, the store's actions, and the
 * composer mounted inside the whole panel. Store and composer cases talk to a fake page API: a
 * handler answers a channel, a push plays the stream, and the recorded calls show what was really
 * sent. Answers that must arrive late are held open by a deferred promise, so a second send, a
 * stream chunk or a session switch can happen in between. The chat store outlives a single case,
 * so its state is put back to the initial one before each case that uses it.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
// React's act expects this global flag and warns about an unconfigured environment without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

import { INITIAL_CHAT_STATE, MessageContent, NO_ACTIVE_SESSION, formatTimestamp, useChatStore } from './index';
import { connectChatStreamFeed } from './chat-store';
import { ChatPanel } from './chat-panel';
import { useUIStore } from '../shell';
import { mount, settle, typeInto, unmountAll } from '../../../test-support/page-render';
import { CHAT_MESSAGE_MAX_CHARS } from '../../shared/channels/core/chat-channels';

/**
 * The host is never attached to the document. Clicks still work, because React listens on the root
 * container and the event bubbles up to it. Wrapping the render in act means the DOM is complete
 * when the host is returned.
 */
function render(content: string): HTMLElement {
  const host = document.createElement('div');
  act(() => createRoot(host).render(<MessageContent content={content} />));
  return host;
}

/**
 * A promise executor runs synchronously, so resolve is already assigned when the function returns;
 * that is what makes the definite-assignment mark on it valid.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * The extra fields are spread last, so they can add to the defaults or replace them.
 */
const session = (id: string, updatedAt: number, extra: object = {}) => ({ id, title: null, createdAt: updatedAt, updatedAt, ...extra });
const reply = (id: string, sessionId: string) => ({ message: { id, sessionId, role: 'assistant', content: 'answer', createdAt: 0 } });

describe('MessageContent and formatInline', () => {
  it('splits fences: a bare fence opens a block without language, a worded fence inside a block closes it', () => {
    // The second fence reads "```ts" but arrives while a block is open, so it closes that block
    // and its word is dropped. The text after it carries no newline because it is the last line.
    const host = render('intro\n```\nconst a = 1;\n```ts\nafter');
    const code = host.querySelector('pre code') as HTMLElement;
    expect(code.textContent).toBe('const a = 1;');
    expect(code.className).toBe('');
    expect(host.querySelectorAll('pre')).toHaveLength(1);
    expect(host.textContent).toBe('intro\nconst a = 1;after');
  });

  it('keeps the language of a closed block, shows an unterminated block without it, and drops an empty open fence', () => {
    expect((render('```python\nprint(1)\n```').querySelector('code') as HTMLElement).className).toBe('language-python');
    // Without a closing fence the block is emitted only after the last line, and that path leaves
    // the language class off.
    const open = render('```python\nprint(1)');
    expect((open.querySelector('code') as HTMLElement).className).toBe('');
    expect(open.querySelector('code')?.textContent).toBe('print(1)');
    expect(render('text\n```js').querySelector('pre')).toBeNull();
  });

  it('formats bold, plain and code in order, and lets bold win over a link at the same character', () => {
    const host = render('**strong** words `code`');
    expect([...host.childNodes].map((node) => node.nodeName)).toEqual(['STRONG', '#text', 'CODE']);
    // The bold match starts at index 0 and the link match at index 2, so bold is taken first. Its
    // inner text is inserted as it stands and not scanned again, which is why no anchor appears.
    const tie = render('**[x](https://a.example)** tail');
    expect(tie.querySelector('strong')?.textContent).toBe('[x](https://a.example)');
    expect(tie.querySelector('a')).toBeNull();
  });

  it('links only web targets: a 501-character text, a javascript: and a file: target stay plain', () => {
    const fake = installFakePageApi();
    fake.handle('shell:openExternal', () => undefined);
    const ok = render('see [docs](https://example.com/a) now');
    const anchor = ok.querySelector('a') as HTMLAnchorElement;
    expect(anchor.textContent).toBe('docs');
    expect(anchor.rel).toBe('noopener noreferrer');
    act(() => anchor.click());
    expect(fake.callsOf('shell:openExternal')).toEqual([['https://example.com/a']]);
    // The first text exceeds the 500 characters the link pattern accepts, so nothing matches. The
    // second does match, with the target cut at the first closing parenthesis; the scheme check
    // refuses it, the match is written back as typed, and the leftover parenthesis follows as
    // plain text.
    for (const text of [`[${'a'.repeat(501)}](https://example.com)`, '[run](javascript:alert(1))', '[f](file:///etc/passwd)']) {
      const host = render(text);
      expect(host.querySelector('a')).toBeNull();
      expect(host.textContent).toBe(text);
    }
    // Exactly 500 characters is the longest link text that still matches.
    expect(render(`[${'a'.repeat(500)}](https://example.com)`).querySelector('a')).not.toBeNull();
    fake.uninstall();
  });

  it('labels message times', () => {
    // Built from local date parts and formatted in the local zone, so the expected 3:07 PM holds
    // in whatever time zone the tests run.
    const now = new Date(2026, 5, 15, 15, 7).getTime();
    // A time one minute ahead gives -1 minutes, which falls under the "less than 1" branch. At the
    // other end, 24 hours is the first age that shows a clock time instead of a count.
    expect(formatTimestamp(now + 60_000, now)).toBe('Just now');
    expect(formatTimestamp(now - 59 * 60_000, now)).toBe('59m ago');
    expect(formatTimestamp(now - 3 * 3_600_000, now)).toBe('3h ago');
    expect(formatTimestamp(now - 24 * 3_600_000, now)).toBe('3:07 PM');
  });
});

describe('useChatStore', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    fake = installFakePageApi();
    useChatStore.setState(INITIAL_CHAT_STATE);
  });
  afterEach(() => fake.uninstall());

  it('refuses a send without a session, sends once when pressed twice, and keeps the list newest first', async () => {
    await useChatStore.getState().sendMessage('hi');
    expect(useChatStore.getState().error).toBe(NO_ACTIVE_SESSION);
    expect(fake.callsOf('chat:send')).toHaveLength(0);

    fake.handle('chat:sessions', () => [session('old', 1), session('new', 5)]);
    await useChatStore.getState().loadSessions();
    expect(useChatStore.getState().sessions.map((s) => s.id)).toEqual(['new', 'old']);
    useChatStore.setState({ currentSessionId: 'new' });
    // Holding the answer back keeps the first send in flight while the second is pressed.
    const answer = deferred<unknown>();
    fake.handle('chat:send', () => answer.promise);
    const first = useChatStore.getState().sendMessage('one');
    const second = useChatStore.getState().sendMessage('two');
    // Checked before anything is awaited: the optimistic message must appear synchronously, and
    // the second send must leave no trace.
    expect(useChatStore.getState().messages.map((m) => m.content)).toEqual(['one']);
    expect(useChatStore.getState().messages[0]?.id).toMatch(/^temp-\d+$/);
    answer.resolve(reply('r1', 'new'));
    await Promise.all([first, second]);
    expect(fake.callsOf('chat:send')).toHaveLength(1);
    // The optimistic message keeps its temporary id after the reply lands; the answer is appended
    // behind it.
    expect(useChatStore.getState().messages.map((m) => m.id)).toEqual([expect.stringMatching(/^temp-/), 'r1']);
    expect(useChatStore.getState()).toMatchObject({ sendingMessage: false, isStreaming: false });
  });

  it('removes only the optimistic message on a failure before streaming, keeps it with a partial reply', async () => {
    // The earlier message is there to show that a failed send takes back its own message and not
    // the rest of the conversation.
    useChatStore.setState({ currentSessionId: 's1', messages: [{ id: 'm0', sessionId: 's1', role: 'user', content: 'earlier', createdAt: 0 }] });
    fake.handle('chat:send', () => {
      throw new Error('model down');
    });
    await useChatStore.getState().sendMessage('lost');
    expect(useChatStore.getState().messages.map((m) => m.id)).toEqual(['m0']);
    expect(useChatStore.getState().error).toBe('model down');

    const answer = deferred<unknown>();
    fake.reply('chat:send', () => answer.promise);
    const sending = useChatStore.getState().sendMessage('kept');
    // Stands for chunks that already arrived. Text in streamingContent at the moment of failure is
    // what separates this case from the one above, where the user's message was removed.
    useChatStore.setState({ streamingContent: 'partial' });
    answer.resolve({ success: false, error: 'cut off' });
    await sending;
    expect(useChatStore.getState().messages.map((m) => m.content)).toEqual(['earlier', 'kept']);
    expect(useChatStore.getState()).toMatchObject({ error: 'cut off', isStreaming: false, sendingMessage: false });
  });

  it('fills the partial reply from the stream feed only for the session being answered, and only while it is', async () => {
    const unsubscribe = connectChatStreamFeed();
    useChatStore.setState({ currentSessionId: 's1' });
    const answer = deferred<unknown>();
    fake.handle('chat:send', () => answer.promise);
    fake.handle('chat:sessions', () => []);
    const sending = useChatStore.getState().sendMessage('q');
    // The chunk for s2 must be ignored while s1 is being answered; the next two are joined in
    // order of arrival to "Hello".
    fake.push('chat:stream', { sessionId: 's2', chunk: 'other' });
    fake.push('chat:stream', { sessionId: 's1', chunk: 'Hel' });
    fake.push('chat:stream', { sessionId: 's1', chunk: 'lo' });
    expect(useChatStore.getState().streamingContent).toBe('Hello');
    answer.resolve(reply('r1', 's1'));
    await sending;
    // The send is over by now, so this chunk must not start a new partial reply.
    fake.push('chat:stream', { sessionId: 's1', chunk: 'late' });
    expect(useChatStore.getState()).toMatchObject({ streamingContent: '', isStreaming: false });
    expect(useChatStore.getState().messages.map((m) => m.id)).toEqual([expect.stringMatching(/^temp-/), 'r1']);
    unsubscribe?.();
  });

  it('changes nothing when a plain reply resolves after the stream was ended by the feed', async () => {
    useChatStore.setState({ currentSessionId: 's1' });
    const answer = deferred<unknown>();
    fake.handle('chat:send', () => answer.promise);
    const sending = useChatStore.getState().sendMessage('q');
    // Plays the feed ending the stream while the request itself is still pending.
    useChatStore.setState({ isStreaming: false, sendingMessage: false });
    answer.resolve(reply('late', 's1'));
    await sending;
    expect(useChatStore.getState().messages.map((m) => m.id)).not.toContain('late');
    // A reply that is dropped must not reload the session list either.
    expect(fake.callsOf('chat:sessions')).toHaveLength(0);
  });

  it('drops a history or a reply that arrives after the user switched sessions', async () => {
    const histories = new Map([['a', deferred<unknown>()], ['b', deferred<unknown>()]]);
    fake.handle('chat:history', (id) => histories.get(id as string)?.promise);
    const loadA = useChatStore.getState().loadMessages('a');
    const loadB = useChatStore.getState().loadMessages('b');
    // The histories resolve in the opposite order to the requests: b first, then a. The late
    // answer for a must not replace the messages of b, the session chosen last.
    histories.get('b')?.resolve([{ id: 'b1', sessionId: 'b', role: 'user', content: 'B', createdAt: 0 }]);
    await loadB;
    histories.get('a')?.resolve([{ id: 'a1', sessionId: 'a', role: 'user', content: 'A', createdAt: 0 }]);
    await loadA;
    expect(useChatStore.getState()).toMatchObject({ currentSessionId: 'b', messages: [{ id: 'b1' }] });

    const answer = deferred<unknown>();
    // Session b is an agent session with an agentId, so its message travels over the agent channel
    // rather than chat:send.
    fake.handle('agent-chat:send', () => answer.promise);
    fake.handle('chat:sessions', () => []);
    useChatStore.setState({ sessions: [session('b', 1, { sessionType: 'agent', agentId: 'ag' }), session('c', 2)] });
    const sending = useChatStore.getState().sendMessage('to b');
    // Replaces the handler backed by the map, which has no entry for c, before the switch asks for
    // c's history.
    fake.handle('chat:history', () => []);
    useChatStore.getState().setCurrentSession('c');
    answer.resolve(reply('rb', 'b'));
    await sending;
    // setCurrentSession is not awaited, so the test waits for the loading flag to fall before it
    // reads the state.
    await vi.waitFor(() => expect(useChatStore.getState().loading).toBe(false));
    expect(useChatStore.getState().currentSessionId).toBe('c');
    expect(useChatStore.getState().messages.map((m) => m.id)).not.toContain('rb');
    // Although the reply is discarded, the sending flag must be released, or the composer would
    // stay blocked in the new session.
    expect(useChatStore.getState().sendingMessage).toBe(false);
  });

  it('deletes a session that is not current without touching the conversation, and shows the main process text', async () => {
    const context = { agentId: 'ag', agentName: 'A', activeTasks: [], terminalSessionId: null, projectId: null };
    useChatStore.setState({ sessions: [session('a', 1), session('b', 2)], currentSessionId: 'a', messages: [{ id: 'm', sessionId: 'a', role: 'user', content: 'x', createdAt: 0 }], agentContext: context });
    fake.handle('chat:delete-session', () => undefined);
    await useChatStore.getState().deleteSession('b');
    expect(useChatStore.getState()).toMatchObject({ sessions: [{ id: 'a' }], messages: [{ id: 'm' }], agentContext: context });
    // No handler is registered for this channel, so creation yields null and the error text lands
    // in the state.
    expect(await useChatStore.getState().createSession()).toBeNull();
    expect(useChatStore.getState().error).toBe('chat:create-session is not available in this build yet');
    // An empty project ID is refused before any call goes out, as the zero count for docs:index
    // confirms.
    await useChatStore.getState().indexDocs('');
    expect(useChatStore.getState().error).toBe('Project ID is required for doc indexing');
    expect(fake.callsOf('docs:index')).toHaveLength(0);
  });
});

describe('the chat composer', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    fake = installFakePageApi();
    fake.handle('chat:sessions', () => [session('s1', 1)]);
    fake.handle('chat:history', () => []);
    useChatStore.setState(INITIAL_CHAT_STATE);
    useUIStore.getState().setChatPanelOpen(true);
  });
  afterEach(() => {
    // Unmounting comes first so that no mounted component outlives the fake page API it calls.
    unmountAll();
    fake.uninstall();
  });

  it('keeps the text after a failed send and clears it once sent; an over-long message says its limit and is not sent', async () => {
    const view = mount(<ChatPanel />);
    await settle();
    act(() => useChatStore.getState().setCurrentSession('s1'));
    await settle();
    // Looked up afresh at each use, so an assertion never reads a textarea that a re-render has
    // replaced.
    const input = () => view.byTestId<HTMLTextAreaElement>('chat-input')!;
    fake.handle('chat:send', () => {
      throw new Error('Anthropic is rate limiting requests (HTTP 429); wait a moment and send again.');
    });
    typeInto(input(), 'Keep me');
    view.click('chat-send');
    await settle();
    expect(view.byTestId('chat-error')?.textContent).toContain('rate limiting');
    expect(input().value).toBe('Keep me');

    fake.handle('chat:send', () => reply('r1', 's1'));
    // Nothing is typed again: this click sends the text that survived the failure.
    view.click('chat-send');
    await settle();
    expect(input().value).toBe('');
    expect(view.byTestId('chat-error')).toBeNull();

    // Earlier sends are counted first, so the later check proves that the over-long message added
    // none.
    const sends = fake.callsOf('chat:send').length;
    typeInto(input(), 'x'.repeat(CHAT_MESSAGE_MAX_CHARS + 1));
    view.click('chat-send');
    await settle();
    // The limit is spelled out here, so changing CHAT_MESSAGE_MAX_CHARS from 100,000 means
    // changing this text too.
    expect(view.byTestId('chat-error')?.textContent).toBe('The message is too long: 100,001 characters, and at most 100,000 can be sent.');
    expect(fake.callsOf('chat:send')).toHaveLength(sends);
    expect(input().value).toHaveLength(CHAT_MESSAGE_MAX_CHARS + 1);
  });
});
