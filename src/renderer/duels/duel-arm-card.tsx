// The card of one duel arm while it runs and after it ended, and the two arms' configurations side
// by side. Display only: it renders the arm record and the arm's newest progress push.
import { DUEL_ARM_OPTION_AXES, DUEL_ARM_STAGE_COMMAND_FIELDS, resolveArmExecutionOptions } from '../../shared/duel-arm-options';
import type { DuelArm, DuelArmProgress, DuelArmStatus } from '../../shared/types/duels';
import { ActivityPanel } from '../activity';
import { SurfaceCard } from '../kit';
import './duels.css';

/** The arm fields the card reads; the demo tour's arms have these too. */
export type DuelArmView = Pick<DuelArm, 'id' | 'label' | 'agentName' | 'config' | 'workflowMode' | 'status' | 'progressPercent' | 'terminalSessionId' | 'branchName' | 'worktreePath' | 'failureReason'>;
/**
 * The part of a progress push that the card lays over the arm record. Without a push the card
 * falls back to the record's own status, percent and session id.
 */
export type DuelArmProgressView = Pick<DuelArmProgress, 'status' | 'progressPercent' | 'lastLogLine' | 'terminalSessionId'>;

/**
 * Typed over the whole status union, so adding a DuelArmStatus without a class here fails type
 * checking. The card still falls back to the pending class for a value that is unknown at run
 * time.
 */
const ARM_STATUS_STYLES: Readonly<Record<DuelArmStatus, string>> = {
  pending: 'duel-arm-chip-pending',
  running: 'duel-arm-chip-running',
  succeeded: 'duel-arm-chip-succeeded',
  failed: 'duel-arm-chip-failed',
  cancelled: 'duel-arm-chip-cancelled',
};

/**
 * The pushed status wins over the stored one, so an arm stored as pending shows running once a
 * push says so.
 */
function resolveArmStatus(arm: DuelArmView, progress: DuelArmProgressView | null | undefined): DuelArmStatus {
  return progress?.status ?? arm.status;
}

/**
 * Uses || where the status uses ??, so an empty id counts as absent just like null. A null result
 * means the card renders no activity feed.
 */
function resolveArmSessionId(arm: DuelArmView, progress: DuelArmProgressView | null | undefined): string | null {
  return progress?.terminalSessionId || arm.terminalSessionId || null;
}

/**
 * A push can arrive without a percent, and then the record's percent stays on screen instead of
 * dropping to a dash. A pushed 0 is a real value and wins: push 0 over record 40 gives 0.
 */
function resolveArmPercent(arm: DuelArmView, progress: DuelArmProgressView | null | undefined): number | null {
  return progress && progress.progressPercent !== null ? progress.progressPercent : arm.progressPercent;
}

/**
 * Prints the number as it is, without rounding or clamping. Only the width of the bar is limited,
 * so 120 reads "120%" over a full track.
 */
function formatArmPercent(percent: number | null): string {
  return percent === null ? '—' : `${percent}%`;
}

export interface ArmDetailRow {
  label: string;
  value: string;
}

/**
 * Config keys shown as plain text, in display order. The on/off axes and stage commands are not
 * listed here because they need resolving first.
 */
const TEXT_AXES: ReadonlyArray<[key: string, label: string]> = [
  ['model', 'Model'],
  ['provider', 'Provider'],
  ['promptName', 'Prompt'],
  ['revisionId', 'Prompt revision'],
];

/**
 * Builds the rows shared by the running card and the configuration summary. Text, workflow, branch
 * and worktree rows are left out when they have no value, while each option axis gets a row even
 * when it is off.
 */
export function armDetailRows(arm: Pick<DuelArmView, 'config' | 'workflowMode' | 'branchName' | 'worktreePath'>): ArmDetailRow[] {
  // An arm without a config is treated as an empty one, so the lookups below find nothing and the
  // option resolver still receives an object.
  const config = arm.config ?? {};
  const rows: ArmDetailRow[] = [];
  for (const [key, label] of TEXT_AXES) {
    const value = config[key];
    // Config values are not known to be strings, so a number, null or missing key adds no row.
    if (typeof value === 'string') rows.push({ label, value });
  }
  // The switches, stage commands and MCP list below are read from the resolved options, not from
  // the raw config.
  const options = resolveArmExecutionOptions(config);
  for (const { axis, label } of DUEL_ARM_OPTION_AXES) rows.push({ label, value: options[axis] ? 'On' : 'Off' });
  for (const { axis } of DUEL_ARM_OPTION_AXES) {
    // Each axis maps to the slot that holds its command and to the label of its row. A null
    // command means there is nothing to show for that stage.
    const field = DUEL_ARM_STAGE_COMMAND_FIELDS[axis];
    const command = options.stageCommands[field.slot];
    if (command !== null) rows.push({ label: field.label, value: `/${command}` });
  }
  // Lists the servers that are switched off, each behind a minus sign: disabled servers docs and
  // search read "−docs, −search".
  if (options.disabledMcpServers.length > 0) rows.push({ label: 'MCP', value: options.disabledMcpServers.map((name) => `\u2212${name}`).join(', ') });
  if (arm.workflowMode) rows.push({ label: 'Workflow', value: arm.workflowMode });
  if (arm.branchName) rows.push({ label: 'Branch', value: arm.branchName });
  if (arm.worktreePath) rows.push({ label: 'Worktree', value: arm.worktreePath });
  return rows;
}

/**
 * A null percent draws an empty track and leaves aria-valuenow unset, so assistive technology
 * meets a progress bar of unknown value, not one at zero.
 */
function DuelRunArmProgress({ label, percent }: { label: string; percent: number | null }) {
  return (
    <div className="duel-arm-progress" data-testid="duel-arm-progress">
      <div className="duel-arm-progress-line">
        <span>Progress</span>
        <span className="duel-mono" data-testid="duel-arm-percent">
          {formatArmPercent(percent)}
        </span>
      </div>
      <div className="duel-arm-track" role="progressbar" aria-label={`Arm ${label} progress`} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent ?? undefined}>
        <div className="duel-arm-track-fill" data-testid="duel-arm-track-fill" style={{ width: percent === null ? '0%' : `${Math.max(0, Math.min(100, percent))}%` }} />
      </div>
    </div>
  );
}

function DetailList({ rows }: { rows: readonly ArmDetailRow[] }) {
  return (
    <dl className="duel-arm-details">
      {rows.map((row) => (
        <div key={row.label} className="duel-arm-detail" data-testid="duel-arm-detail">
          <dt>{row.label}</dt>
          <dd className="duel-mono duel-cut" title={row.value}>
            {row.value}
          </dd>
        </div>
      ))}
    </dl>
  );
}

function DuelRunArmDetails({ arm }: { arm: DuelArmView }) {
  return <DetailList rows={armDetailRows(arm)} />;
}

/**
 * The log line comes only from the push and the failure reason only from the arm record, so a card
 * can already be marked failed by a push while its reason is still absent.
 */
function DuelRunArmNotes({ arm, progress }: { arm: DuelArmView; progress: DuelArmProgressView | null | undefined }) {
  const line = progress?.lastLogLine;
  return (
    <>
      {line ? (
        <div className="duel-arm-log duel-mono duel-cut" title={line} data-testid="duel-arm-log">
          {line}
        </div>
      ) : null}
      {arm.failureReason ? (
        <div className="duel-arm-failure" data-testid="duel-arm-failure">
          {arm.failureReason}
        </div>
      ) : null}
    </>
  );
}

export function DuelRunArmCard({ arm, progress }: { arm: DuelArmView; progress?: DuelArmProgressView | null }) {
  // This one resolved status drives the chip, the failed frame and the feed's isRunning flag,
  // which keeps the three in agreement.
  const status = resolveArmStatus(arm, progress);
  const sessionId = resolveArmSessionId(arm, progress);
  return (
    <SurfaceCard variant="data" className={`duel-arm-card${status === 'failed' ? ' duel-arm-card-failed' : ''}`} testId={`duel-arm-card-${arm.label}`}>
      <div className="duel-arm-head">
        <span className="duel-arm-label-chip">{arm.label}</span>
        <span className="duel-arm-agent duel-cut" title={arm.agentName}>
          {arm.agentName}
        </span>
        <span className={`duel-arm-chip ${ARM_STATUS_STYLES[status] ?? ARM_STATUS_STYLES.pending}`} data-testid="duel-arm-status">
          {status}
        </span>
      </div>
      <DuelRunArmProgress label={arm.label} percent={resolveArmPercent(arm, progress)} />
      <DuelRunArmDetails arm={arm} />
      <DuelRunArmNotes arm={arm} progress={progress} />
      {sessionId ? (
        <div className="duel-arm-feed" data-testid="duel-arm-feed">
          <ActivityPanel sessionId={sessionId} isRunning={status === 'running'} />
        </div>
      ) : null}
    </SurfaceCard>
  );
}

/**
 * Reads the arm records alone, without progress pushes. The agent row is put in front here because
 * armDetailRows leaves it out; the running card shows the agent in its head instead.
 */
export function DuelArmConfigSummary({ arms }: { arms: readonly DuelArmView[] }) {
  if (arms.length === 0) return null;
  return (
    <section className="duel-config-summary" aria-label="Arm configuration" data-testid="duel-config-summary">
      <h3>Arm configuration</h3>
      <div className="duel-config-grid">
        {arms.map((arm) => (
          <div key={arm.id} className="duel-config-block" data-testid="duel-config-block">
            <h4>Arm {arm.label}</h4>
            <DetailList rows={[{ label: 'Agent', value: arm.agentName }, ...armDetailRows(arm)]} />
          </div>
        ))}
      </div>
    </section>
  );
}
