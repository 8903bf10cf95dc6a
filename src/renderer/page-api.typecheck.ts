// Checked by `npm run typecheck`, never run: each call marked as an expected error must stay one, so
// a page that calls `window.api`, or a method it looks up through `lib/api.ts`, with a wrong name or
// wrong arguments cannot compile. Nothing imports this file.
import { apiMethod, callApi } from './lib/api';

export async function pageCalls(): Promise<void> {
  const { api } = window;

  // What the declarations allow.
  await api.terminal.write('s1', 'ls\n');
  await api.terminal.executeTask('t1', 'r1');
  await api.terminal.executeTask('t1', 'r1', 's1', true);
  await api.terminal.sandbox.getPolicy(null);
  await api.terminal.getRows({ sessionId: 's1', startIndex: 0, count: 50 });
  await api.settings.set('theme', null);
  await api.otel.getStatus();
  const folder = await api.settings.selectWorkspaceFolder();
  if (folder.success) folder.data?.toUpperCase();
  const total = await api.terminal.getTotalRows('s1');
  if (total.success) total.data?.toFixed();
  const removeListener = api.terminal.onExit((sessionId, exitCode) => void [sessionId, exitCode]);
  removeListener();

  // @ts-expect-error a session id is text
  await api.terminal.write(1, 'ls\n');
  // @ts-expect-error the data to write is missing
  await api.terminal.write('s1');
  // @ts-expect-error resize takes three arguments
  await api.terminal.resize('s1', 80, 24, 'extra');
  // @ts-expect-error a rows request needs a count
  await api.terminal.getRows({ sessionId: 's1', startIndex: 0 });
  // @ts-expect-error sessionKind is one of two kinds
  await api.terminal.spawnInFolder('/w', null, null, null, null, 'daemon');
  // @ts-expect-error a schema-free request takes no arguments
  await api.otel.getStatus('now');
  // @ts-expect-error no such method
  await api.terminal.writeAll('s1');
  // @ts-expect-error no such namespace
  await api.nothingHere.list();
  // @ts-expect-error the reply's data of a folder choice is text or null
  if (folder.success) folder.data?.toFixed();
  // @ts-expect-error the reply's data of a row count is a number
  if (total.success) total.data?.toUpperCase();
  // @ts-expect-error an exit delivers two payload arguments
  api.terminal.onExit((sessionId, exitCode, extra) => void [sessionId, exitCode, extra]);

  // Looked up through lib/api.ts, the calls are held to the same declarations.
  await apiMethod('terminal', 'write')?.('s1', 'ls\n');
  const candidates = await callApi('docsStandardization', 'candidates');
  candidates.map((candidate) => candidate.repoId);

  // @ts-expect-error the issues namespace has no template list
  apiMethod('issues', 'listTemplates');
  // @ts-expect-error a session id is text
  await apiMethod('terminal', 'write')?.(1, 'ls\n');
  // @ts-expect-error a repository's plan is asked for by its id, which is text
  await callApi('docsStandardization', 'plan', 7);
  // @ts-expect-error no such method
  await callApi('tasks', 'generateAll');
}
