// Runs inside a Chromium page (bundled by bench/dispatch-countdown.ts): 200 queue rows each with
// its own dispatch countdown, beside the floor of the same 200 rows redrawn from one shared 200 ms
// interval; the window's gate is switched between visible and hidden from here.
import { useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { DispatchCountdown, formatCountdown } from '../src/renderer/board';
import { applyActivityGateState } from '../src/renderer/lib/activity-gate';

const ROWS = 200;
const deadlines = Array.from({ length: ROWS }, (_, index) => Date.now() + 10 * 60_000 + index * 1_000);

function Countdowns() {
  return (
    <ul>
      {deadlines.map((deadline) => (
        <li key={deadline}>
          <DispatchCountdown dispatchAfter={deadline} />
        </li>
      ))}
    </ul>
  );
}

function SharedInterval() {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 200);
    return () => clearInterval(timer);
  }, []);
  return (
    <ul>
      {deadlines.map((deadline) => (
        <li key={deadline}>
          <span className="queue-countdown">{formatCountdown(deadline - now)}</span>
        </li>
      ))}
    </ul>
  );
}

let root: Root | null = null;
const container = document.createElement('div');
document.body.appendChild(container);

Object.assign(window, {
  countdownBench: {
    show(kind: 'countdowns' | 'floor' | 'none') {
      root?.unmount();
      root = createRoot(container);
      if (kind !== 'none') root.render(kind === 'floor' ? <SharedInterval /> : <Countdowns />);
    },
    setVisible(visible: boolean) {
      applyActivityGateState({ visible, shouldRunBackgroundWork: visible });
    },
  },
});
