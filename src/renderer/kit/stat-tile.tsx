// One figure of a stat strip: a small upper-case label, the value large in a fixed-width face.
import type { ReactElement, ReactNode } from 'react';
import { SurfaceCard } from './layout';

export type StatTone = 'default' | 'success' | 'warning' | 'error' | 'info';
/**
 * Typed as a full Record, so a new StatTone won't compile until it has a class here.
 */
const TONE_CLASSES: Readonly<Record<StatTone, string>> = Object.freeze({
  default: 'stat-tone-default',
  success: 'stat-tone-success',
  warning: 'stat-tone-warning',
  error: 'stat-tone-error',
  info: 'stat-tone-info',
});

/**
 * The tone colours only the value's element; label and sub keep their own classes. An empty sub is
 * treated like a missing one, so no blank row appears, while value is rendered as given, including
 * 0.
 */
export function StatTile({ label, value, sub, tone = 'default', testId, className }: { label: string; value: ReactNode; sub?: string; tone?: StatTone; testId?: string; className?: string }): ReactElement {
  return (
    <SurfaceCard className={`stat-tile${className ? ` ${className}` : ''}`} testId={testId}>
      <div className="stat-tile-label">{label}</div>
      <div className={`stat-tile-value ${TONE_CLASSES[tone]}`}>{value}</div>
      {typeof sub === 'string' && sub !== '' ? <div className="stat-tile-sub">{sub}</div> : null}
    </SurfaceCard>
  );
}
