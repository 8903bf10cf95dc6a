// The stage command slot editors: a chain of repository slash commands per slot with its
// continue-on-error flag, in the order of the slot table.
import { useState } from 'react';
import { STAGE_SLOT_DEFS, type StageSlotDef, type StageSlotDefId, type StageSlotValue } from '../../shared/types/stage-slots';
import {
  PICKLIST_MISSING_WARNING,
  commandsFromSteps,
  moveChainStep,
  namesUnofferedCommand,
  stageSlotCanonicalWarning,
  stepsFromCommands,
  type CommandChainStep,
  type StageCommandOption,
} from './stage-slot-rules';

interface CommandChainConfig {
  continueOnError: boolean;
}

/**
 * Holds no chain of its own: each add, move or removal hands the parent a complete new step list
 * through onStepsChange, and the display changes only when the parent passes it back. Removal
 * renumbers the remaining steps, because commandsFromSteps sorts by position and a later append
 * uses the list length as its position.
 */
function CommandChainBuilder({
  commands,
  commandSteps,
  config,
  onStepsChange,
  onConfigChange,
  showChainSettings,
  addSelectId,
  addSelectAriaLabel,
  pinnedFirstCommandId,
  maxSteps,
}: {
  commands: readonly StageCommandOption[];
  commandSteps: readonly CommandChainStep[];
  config: CommandChainConfig;
  onStepsChange(steps: CommandChainStep[]): void;
  onConfigChange(config: CommandChainConfig): void;
  showChainSettings: boolean;
  addSelectId: string;
  addSelectAriaLabel: string;
  pinnedFirstCommandId?: string | null;
  /**
   * Left undefined, the chain has no upper limit.
   */
  maxSteps?: number;
}) {
  // Only ever set to the empty string, so the select returns to its placeholder after a pick and
  // the same command can be added twice in a row.
  const [choice, setChoice] = useState('');
  // Uses >= so that a chain already longer than the limit also counts as full; it is still shown
  // whole, and only adding is blocked.
  const full = maxSteps !== undefined && commandSteps.length >= maxSteps;
  // A command missing from the picklist has no title and falls back to its id, which the row below
  // then leaves out as a repeat of the name.
  const titleOf = (id: string) => commands.find((option) => option.id === id)?.title ?? id;
  // The arrow buttons stay enabled at the ends of the chain and beside a pinned step; a null
  // result there means the click changes nothing.
  const move = (index: number, direction: 'up' | 'down') => {
    const next = moveChainStep(commandSteps, index, direction, pinnedFirstCommandId);
    if (next) onStepsChange(next);
  };
  return (
    <div className="command-chain">
      <ol className="command-chain-steps">
        {commandSteps.map((step, index) => {
          // Only the copy at index 0 is marked, so a duplicate of the pinned command further down
          // shows no note. The mark does not block removal.
          const pinned = index === 0 && !!pinnedFirstCommandId && step.commandId === pinnedFirstCommandId;
          return (
            <li key={`${step.commandId}-${index}`} className="command-chain-step" data-command-id={step.commandId}>
              <code>/{step.commandId}</code> <span className="text-muted">{titleOf(step.commandId) === step.commandId ? '' : titleOf(step.commandId)}</span>
              {pinned ? <span className="text-muted"> (always first)</span> : null}
              <button type="button" className="link-button" aria-label={`Move /${step.commandId} up`} onClick={() => move(index, 'up')}>
                ↑
              </button>
              <button type="button" className="link-button" aria-label={`Move /${step.commandId} down`} onClick={() => move(index, 'down')}>
                ↓
              </button>
              <button
                type="button"
                className="link-button"
                aria-label={`Remove /${step.commandId}`}
                onClick={() => onStepsChange(commandSteps.filter((_, at) => at !== index).map((held, position) => ({ ...held, position })))}
              >
                ✕
              </button>
            </li>
          );
        })}
      </ol>
      <select
        id={addSelectId}
        className="input"
        aria-label={addSelectAriaLabel}
        value={choice}
        disabled={full}
        onChange={(event) => {
          const id = event.target.value;
          setChoice('');
          if (!id || full) return;
          // Positions run from 0, so the list length is the next free one: with two steps at 0 and
          // 1, the new step gets 2 and sorts last.
          onStepsChange([...commandSteps, { commandId: id, position: commandSteps.length, status: 'pending' }]);
        }}
      >
        <option value="">{full ? 'The chain is full' : 'Add a command…'}</option>
        {commands.map((option) => (
          <option key={option.id} value={option.id}>
            /{option.name}
          </option>
        ))}
      </select>
      {showChainSettings ? (
        <label className="command-chain-setting">
          <input type="checkbox" checked={config.continueOnError} onChange={(event) => onConfigChange({ continueOnError: event.target.checked })} /> Continue when a command fails
        </label>
      ) : null}
    </div>
  );
}

/**
 * Translates between a slot's stored value and the chain builder: commands become steps on each
 * render, and edits become commands again with the other field of the value kept. Re-adding a
 * removed pinned command shows why the pin is passed to commandsFromSteps: ['lint'] plus
 * 'refine-prompt' is appended at position 1, then comes back as ['refine-prompt', 'lint'].
 */
function StageSlotEditor({
  slot,
  value,
  onChange,
  commands,
  idPrefix = '',
}: {
  slot: StageSlotDef;
  value: StageSlotValue;
  onChange(value: StageSlotValue): void;
  commands: readonly StageCommandOption[];
  idPrefix?: string;
}) {
  // Null turns pinning off in the builder and in commandsFromSteps alike; such slots get the
  // canonical warning instead of a forced order.
  const pinned = slot.pinnedFirst ? slot.canonicalCommand : null;
  const warning = stageSlotCanonicalWarning(slot, value.commands);
  const labelId = `${idPrefix}${slot.elementIdSuffix}-label`;
  return (
    <div role="group" aria-labelledby={labelId} className="stage-slot-editor" data-slot-id={slot.id}>
      <div id={labelId} className="stage-slot-label">
        {slot.label}
      </div>
      <p className="text-muted">{slot.helpText}</p>
      <CommandChainBuilder
        commands={commands}
        commandSteps={stepsFromCommands(value.commands)}
        config={{ continueOnError: value.continueOnError }}
        onStepsChange={(steps) => onChange({ ...value, commands: commandsFromSteps(steps, pinned) })}
        onConfigChange={(config) => onChange({ ...value, continueOnError: config.continueOnError })}
        showChainSettings
        addSelectId={`${idPrefix}${slot.elementIdSuffix}`}
        addSelectAriaLabel={`Add a command to ${slot.label}`}
        pinnedFirstCommandId={pinned}
        maxSteps={slot.maxCommands}
      />
      {warning ? (
        <p className="field-warning" data-testid={`slot-warning-${slot.id}`}>
          {warning}
        </p>
      ) : null}
      {namesUnofferedCommand(value.commands, commands) ? (
        <p className="field-warning" data-testid={`slot-picklist-warning-${slot.id}`}>
          {PICKLIST_MISSING_WARNING}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Keeps no state: an edit is reported as the slot id with that slot's whole new value, and the
 * caller must merge it into its record. Order and numbering come from the slot table, index 0
 * showing as "01", so slots needs an entry for each table id.
 */
export function StageConfigFields({
  slots,
  onSlotChange,
  commands,
  idPrefix = '',
}: {
  slots: Readonly<Record<StageSlotDefId, StageSlotValue>>;
  onSlotChange(slotId: StageSlotDefId, value: StageSlotValue): void;
  commands: readonly StageCommandOption[];
  /**
   * Goes in front of the label and select ids, so two copies of these fields on one page need
   * different prefixes to keep their ids distinct.
   */
  idPrefix?: string;
}) {
  return (
    <ol className="stage-slot-list">
      {STAGE_SLOT_DEFS.map((slot, index) => (
        <li key={slot.id} data-slot-id={slot.id}>
          <span className="stage-slot-number" aria-hidden="true">
            {String(index + 1).padStart(2, '0')}
          </span>
          <StageSlotEditor slot={slot} value={slots[slot.id]} onChange={(value) => onSlotChange(slot.id, value)} commands={commands} idPrefix={idPrefix} />
        </li>
      ))}
    </ol>
  );
}
