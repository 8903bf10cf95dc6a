// The running time of something that started at a known moment, as "mm:ss" (or "h:mm:ss"), ticking
// once a second only while the window is visible and background work is allowed.
import { useEffect, useState } from 'react';
import { useActivityGateSnapshot } from './activity-gate-hooks';

const TICK_MS = 1_000;

function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = String(Math.floor((total % 3600) / 60)).padStart(2, '0');
  const seconds = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${minutes}:${seconds}` : `${minutes}:${seconds}`;
}

export function useElapsedTimer(startTime: number | null | undefined): string {
  const { visible, shouldRunBackgroundWork } = useActivityGateSnapshot();
  const running = startTime != null && visible && shouldRunBackgroundWork;
  const [text, setText] = useState(() => (startTime == null ? '00:00' : formatElapsed(Date.now() - startTime)));
  useEffect(() => {
    if (startTime == null) {
      setText('00:00');
      return undefined;
    }
    // A hidden window keeps the last text; coming back recomputes it from the start time.
    if (!running) return undefined;
    setText(formatElapsed(Date.now() - startTime));
    const timer = setInterval(() => setText(formatElapsed(Date.now() - startTime)), TICK_MS);
    return () => clearInterval(timer);
  }, [startTime, running]);
  return text;
}
