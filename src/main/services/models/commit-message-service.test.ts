// Commit messages: the built message's rules, reply validation, and generation against the local
// fake server with the server down, a fenced reply, an invalid reply retried once, and a diff over
// the limit.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOllamaServer, type FakeOllama } from '../../../../test-support/fake-ollama-server';
import { freePort } from '../../../../test-support/fake-ollama-executable';
import { LLMProviderRegistry } from './llm-provider-registry';
import { LLMService } from './local/llm-service';
import {
  buildDeterministicMessage,
  CommitMessageService,
  inferTypeFromBranch,
  MAX_DIFF_BYTES,
  validateCommitMessage,
} from './commit-message-service';

describe('the built message', () => {
  // A type name counts only when "/" or "-" follows it. So "fix-123" gives fix, while "fixes/x",
  // "features/x" and "testing/x" give null although each begins with a known word. "Feature/login"
  // passes because the branch is lowercased first.
  it.each([
    ['Feature/login', 'feat'],
    ['fix-123', 'fix'],
    ['bugfix/crash', 'fix'],
    ['perf/cache', 'perf'],
    ['fixes/x', null],
    ['features/x', null],
    ['testing/x', null],
  ])('branch %s gives %s', (branch, type) => {
    expect(inferTypeFromBranch(branch)).toBe(type);
  });

  // The branch outranks the files: "fix/x" with two test files still gives fix. "main" names no
  // type, so README.md decides on docs. A test file beside a guide satisfies neither file rule and
  // ends in chore. For "dir/" the part after the last slash is empty, so the whole path is shown.
  it.each([
    [{ branchName: 'main', fileList: ['README.md'] }, 'docs: update README.md'],
    [{}, 'chore: update codebase'],
    [{ fileList: ['src/parser.test.c', 'docs/guide.md'] }, 'chore: update 2 files'],
    [{ branchName: 'fix/x', fileList: ['a.test.ts', 'b.spec.ts'] }, 'fix: update 2 files'],
    [{ fileList: ['src/__tests__/a.ts', 'b.test.ts'] }, 'test: update 2 files'],
    [{ fileList: ['dir/'] }, 'chore: update dir/'],
  ])('%j gives %s', (request, message) => {
    expect(buildDeterministicMessage(request)).toEqual({ message, generatedByLlm: false });
  });

  // "chore: update " has 14 characters and the file name 103, so the full message would have 117.
  // The first 69 are kept and the three dots bring it to 72.
  it('a long one-file message is cut to exactly 72 characters ending in "..."', () => {
    const { message } = buildDeterministicMessage({ fileList: [`src/${'x'.repeat(100)}.ts`] });
    expect(message).toHaveLength(72);
    expect(message.endsWith('...')).toBe(true);
  });
});

describe('reply validation', () => {
  // "feat: " is 6 characters, so 66 more reach the limit of 72 and 67 exceed it. In the third row
  // the fence is removed, but "Here it is:" stays as the first line and fails as a subject.
  it.each([
    ['```text\nfeat(parser): add tokens\n\nBody line.\n```', 'feat(parser): add tokens\n\nBody line.'],
    ['```\nfix: crash\n```', 'fix: crash'],
    ['Here it is:\n```\nfix: crash\n```', null],
    [`feat: ${'a'.repeat(66)}`, `feat: ${'a'.repeat(66)}`],
    [`feat: ${'a'.repeat(67)}`, null],
    ['update stuff', null],
  ])('%j', (reply, expected) => {
    expect(validateCommitMessage(reply)).toBe(expected);
  });
});

describe('generation', () => {
  let fake: FakeOllama;
  let llm: LLMService;
  const registry = new LLMProviderRegistry([], () => null);

  beforeAll(async () => {
    fake = await startFakeOllamaServer();
  });
  afterAll(() => fake.close());
  // The tests share one fake server, so its recorded requests are emptied before each. The LLM
  // service is built anew because the first test points its own at a dead port.
  beforeEach(async () => {
    fake.requests.length = 0;
    llm = new LLMService({ settings: { read: () => null, write: () => undefined }, sanitize: (text) => text });
    await llm.setBaseUrl(fake.baseUrl);
    await llm.setModel('llama3.2:3b');
  });

  // The dispatcher with no usable provider hands the call to its fallback, as the real one does.
  const fallbackOnlyDispatcher = {
    // Awaiting the fallback lets a failed local chat reject this dispatch too, so the error
    // reaches the catch in `generate`.
    dispatch: async (input: { fallback: () => unknown }) => ({ text: String(await input.fallback()), providerId: 'fallback', model: 'fallback', source: 'fallback' as const }),
  };
  // Built on each call, so it picks up the `llm` of the current test. Without an argument the key
  // is left out and the service's own default limit applies.
  const service = (timeoutMs?: number) =>
    new CommitMessageService({
      llmService: llm,
      promptFactoryService: { get: (_name, variables) => `Write a commit. Files: ${variables?.fileList}` },
      promptLlmDispatcher: fallbackOnlyDispatcher as never,
      outcomeTrackingService: null,
      llmProviderRegistry: registry,
      ...(timeoutMs ? { timeoutMs } : {}),
    });

  it('with the local server down answers the built message without a model call', async () => {
    await llm.setBaseUrl(`http://127.0.0.1:${await freePort()}`);
    expect(await service().generate({ diff: 'diff --git a/README.md b/README.md', branchName: 'docs/readme', fileList: ['README.md'] })).toEqual({
      message: 'docs: update README.md',
      generatedByLlm: false,
    });
  });

  it('accepts a fenced reply, and retries once after an invalid one', async () => {
    fake.script({ kind: 'text', text: '```git\nfeat(api): add pull\n```' });
    expect(await service().generate({ diff: 'd', fileList: ['a.ts'] })).toEqual({ message: 'feat(api): add pull', generatedByLlm: true });
    // Filtering by path keeps other requests to the same server out of the count. It is a function
    // so that it reads the list again after the reset below.
    const chats = () => fake.requests.filter((request) => request.path === '/api/chat');
    expect(chats()[0]?.body.messages).toEqual([
      { role: 'system', content: 'Write a commit. Files: a.ts' },
      { role: 'user', content: 'd' },
    ]);
    fake.requests.length = 0;
    // Neither reply has a commit header, so the two chats counted below are the first try and its
    // single retry.
    fake.script({ kind: 'text', text: 'I changed some files' }, { kind: 'text', text: 'still not a commit' });
    expect(await service().generate({ diff: 'd', fileList: ['a.ts', 'b.ts'] })).toEqual({ message: 'chore: update 2 files', generatedByLlm: false });
    expect(chats()).toHaveLength(2);
  });

  it('a failed or stalled model call ends in the built message', async () => {
    // The catch in `generate` surrounds both tries, so an error in the first one goes straight to
    // the built message.
    fake.script({ kind: 'error', status: 500 });
    expect((await service().generate({ diff: 'd' })).generatedByLlm).toBe(false);
    fake.script({ kind: 'stall' });
    expect(await service(200).generate({ diff: 'd', branchName: 'ci/x' })).toEqual({ message: 'ci: update codebase', generatedByLlm: false });
    // The chat that lost its race is given up, so the local model is not kept busy with it.
    const deadline = Date.now() + 10_000;
    // The server may notice the closed connection only after `generate` has answered, so the count
    // is polled. When the deadline passes, the loop merely ends and the expectation after it
    // fails.
    while (fake.openRequests() > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fake.openRequests()).toBe(0);
  });

  it('a diff of exactly the limit is sent whole; one byte more is cut with the truncation line', async () => {
    // Both replies are valid, so neither call retries and the two chats line up with the two
    // diffs.
    fake.script({ kind: 'text', text: 'fix: a' }, { kind: 'text', text: 'fix: b' });
    // "x" is one byte in UTF-8, so here the string length equals the byte count that the limit is
    // measured in.
    await service().generate({ diff: 'x'.repeat(MAX_DIFF_BYTES) });
    await service().generate({ diff: 'x'.repeat(MAX_DIFF_BYTES + 1) });
    const sent = fake.requests.filter((request) => request.path === '/api/chat').map((request) => (request.body.messages as Array<{ content: string }>)[1]!.content);
    expect(sent[0]).toBe('x'.repeat(MAX_DIFF_BYTES));
    expect(sent[1]).toBe(`${'x'.repeat(MAX_DIFF_BYTES)}\n\n[Diff truncated to 100KB for LLM processing]`);
  });
});
