// Runs inside a Chromium page (bundled by bench/prd-panel.ts): the PRD panel's first draw with a
// 200-turn interview in the store (header, banners, conversation with question cards, rail, footer),
// beside a plain list of the same 200 texts drawn by React into the same container.
import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { PrdPanel, usePrdStore, initialPrdState } from '../src/renderer/prd';
import type { PrdMessage, PrdQuestion } from '../src/shared/types/prd';
import { installFakePageApi } from '../test-support/fake-page-api';

installFakePageApi();

const TURNS = 200;
const QUESTIONS: PrdQuestion[] = [
  { key: 'q1', sectionId: 'users', title: 'Who buys gift cards?', context: 'Pick the main buyer.', options: [{ key: 'a', label: 'Shoppers' }, { key: 'b', label: 'Companies' }], recommend: 'a', allowFreeText: true },
];
const messages: PrdMessage[] = Array.from({ length: TURNS }, (_unused, index) => {
  const assistant = index % 2 === 0;
  return {
    id: `m${index}`,
    prdId: 'bench',
    role: assistant ? 'assistant' : 'user',
    content: assistant ? `Round ${index}: **noted**, see docs/pricing.md:${index}.\n❓ Next, who pays?\na) Shoppers\nb) Companies\n${'The interviewer explains its reasoning. '.repeat(6)}` : `Q1 (Who buys gift cards?): a\n\nMostly people buying for friends, round ${index}.`,
    roundIndex: Math.floor(index / 2),
    costUsd: null,
    model: null,
    agentRunId: null,
    questions: assistant ? QUESTIONS : null,
    createdAt: index,
  };
});
const prd = { id: 'bench', projectId: 'p1', title: 'Gift cards', slug: 'gift-cards', status: 'interviewing' as const, branchName: 'prd/gift-cards', outputPath: null, prUrl: null, errorMessage: null, roundCount: TURNS / 2, renderAttemptCount: 0, claudeSessionId: null, agentRunId: null, createdAt: 0, completedAt: null };

function PlainList() {
  return (
    <ul>
      {messages.map((message) => (
        <li key={message.id}>{message.content}</li>
      ))}
    </ul>
  );
}

function drawMs(element: () => ReactElement): number {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const start = performance.now();
  flushSync(() => root.render(element()));
  // Layout is part of the first draw.
  void host.offsetHeight;
  const ms = performance.now() - start;
  root.unmount();
  host.remove();
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

(window as unknown as { prdPanelBench: unknown }).prdPanelBench = {
  run(rounds: number) {
    usePrdStore.setState({ ...initialPrdState(), projectId: 'p1', prdId: 'bench', prd, title: prd.title, status: 'interviewing', messages });
    const own: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      own.push(drawMs(() => <PrdPanel onClose={() => {}} />));
      floor.push(drawMs(() => <PlainList />));
    }
    return { own: median(own), floor: median(floor), turns: TURNS };
  },
};
