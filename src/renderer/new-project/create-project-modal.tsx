// The dialog that creates a project and writes its per-project settings in one submit. The project
// is made first; when a settings write fails after that, the dialog keeps the created project and a
// second submit sends only the writes that have not landed, so it never makes a second project.
import { useMemo, useRef, useState, type FormEvent } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { REQUIRED_TASK_STAGES, TASK_STAGES, type TaskStage } from '../../shared/types/tasks';
import type { StageSlotDefId, StageSlotValue } from '../../shared/types/stage-slots';
import { DictationMicButton, deriveProjectName } from '../dictation';
import { Button, Modal } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { useProjectStore, type ProjectRecord } from '../projects';
import { validateBranchName } from './name-rules';
import { ProjectShortNameField, isShortNameServerError, shortNameInputError } from './project-identity';
import { buildProjectSettingsWrites, defaultStageSlots, pendingSettingsWrites } from './project-settings-writes';
import { StageConfigFields } from './stage-slot-editors';
import { buildStageSlotPicklist } from './stage-slot-rules';

const DEFAULT_COLOR = '#3B82F6';
const DEFAULT_TYPE = 'engineering';
const DEFAULT_PROJECT_TYPE = 'other';
/**
 * A record over `TaskStage`, so a new stage fails the type check until it has a label.
 */
const STAGE_LABELS: Record<TaskStage, string> = { todo: 'To Do', in_progress: 'In Progress', in_review: 'In Review', document: 'Document', done: 'Done' };

export function CreateProjectModal({ isOpen, onClose, onCreated }: { isOpen: boolean; onClose(): void; onCreated?: (project: ProjectRecord) => void }) {
  // Mounted only while open, so every opening starts from fresh fields.
  return isOpen ? <CreateProjectForm onClose={onClose} onCreated={onCreated} /> : null;
}

function CreateProjectForm({ onClose, onCreated }: { onClose(): void; onCreated?: (project: ProjectRecord) => void }) {
  const createProject = useProjectStore((state) => state.createProject);
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const descriptionField = useRef<HTMLTextAreaElement>(null);
  // A typed or dictated idea proposes the name until the user gives one.
  const suggestedName = name.trim() === '' ? deriveProjectName(description) : '';
  const [color, setColor] = useState(DEFAULT_COLOR);
  const [shortName, setShortName] = useState('');
  const [integrationBranch, setIntegrationBranch] = useState('');
  const [releaseBranch, setReleaseBranch] = useState('');
  // The function itself is passed, so React calls it once for the first render and not on every
  // render.
  const [stageSlots, setStageSlots] = useState<Record<StageSlotDefId, StageSlotValue>>(defaultStageSlots);
  const [enabledStages, setEnabledStages] = useState<TaskStage[]>([...TASK_STAGES]);
  const [loading, setLoading] = useState(false);
  // Holds each failure that does not concern the short name; that one is shown under its own input
  // through `shortNameError`.
  const [error, setError] = useState<string | null>(null);
  const [shortNameError, setShortNameError] = useState<string | null>(null);
  // The project this dialog already made, and the settings rows that landed for it.
  const [created, setCreated] = useState<ProjectRecord | null>(null);
  // A ref, because each write records itself the moment it lands and the next submit must see it
  // without waiting for a render. The keys are settings keys, the values what was stored under
  // them.
  const stored = useRef(new Map<string, string | null>());
  // With no discovered commands given, the list offers just the core stage commands. The memo
  // keeps the same array across renders.
  const picklist = useMemo(() => buildStageSlotPicklist([]), []);

  // Typing "wid" gives "The first task will be WID-0001."; an empty or invalid short name shows no
  // preview.
  const preview = useMemo(() => {
    const code = shortName.trim().toUpperCase();
    return code && !shortNameInputError(code) ? `The first task will be ${code}-0001.` : null;
  }, [shortName]);

  // Checks the input, makes the project unless an earlier submit already did, then sends the
  // settings rows still outstanding. The callbacks run only when all of that has succeeded; a
  // failure leaves the dialog open, ready for another submit.
  async function handleSubmit(event?: FormEvent) {
    event?.preventDefault();
    if (loading) return;
    const trimmedName = name.trim();
    // No message is needed here, since the submit button is already disabled for a blank name.
    if (!trimmedName) return;
    const trimmedShortName = shortName.trim();
    // Once the project exists its short name is not sent again and the input is locked, so a check
    // here could only block the settings retry.
    if (!created) {
      const shortProblem = shortNameInputError(trimmedShortName);
      if (shortProblem) {
        setShortNameError(shortProblem);
        return;
      }
    }
    // The same trimmed text is checked and stored. An empty branch passes the check, as both
    // branches are optional.
    const integration = integrationBranch.trim();
    const release = releaseBranch.trim();
    const integrationProblem = validateBranchName(integration);
    if (integrationProblem) {
      setError(`Invalid integration branch name. ${integrationProblem}`);
      return;
    }
    const releaseProblem = validateBranchName(release);
    if (releaseProblem) {
      setError(`Invalid release branch name. ${releaseProblem}`);
      return;
    }
    // Set before the first await, so the identity fields, Cancel and the submit button are locked
    // while requests run.
    setLoading(true);
    setError(null);
    setShortNameError(null);
    try {
      // A local variable carries the project through this call, because `setCreated` changes
      // `created` only in the next render.
      let project = created;
      if (!project) {
        project = await createProject({
          name: trimmedName,
          description,
          color,
          type: DEFAULT_TYPE,
          projectType: DEFAULT_PROJECT_TYPE,
          shortName: trimmedShortName.toUpperCase(),
        });
        // Must come before the settings writes. If one of them fails, the next submit finds
        // `created` set and skips the creation; set any later, that submit would make a second
        // project.
        setCreated(project);
      }
      const set = apiMethod('settings', 'set');
      if (set) {
        // Built anew on each submit, because the branches, stages and commands stay editable after
        // a failed attempt and their current values are the ones to save.
        const wanted = buildProjectSettingsWrites(project.id, { integrationBranch: integration, releaseBranch: release, stageSlots, enabledStages });
        // Leaves out what `stored` shows as landed. If the release branch was saved and the stages
        // row was refused, an unchanged second submit sends only the stages row.
        const writes = pendingSettingsWrites(wanted, stored.current);
        // `allSettled` waits for every write even after one has failed. With `Promise.all` the
        // dialog would unlock while others were still running, and a quick second submit could
        // send those again.
        const outcomes = await Promise.allSettled(
          writes.map(async (write) => {
            unwrapResult(await set(write.key, write.value));
            // Reached only if the write was accepted, so a refused row stays out of the map and is
            // sent again.
            stored.current.set(write.key, write.value);
          }),
        );
        // Only the first failure, in the order of the writes, is shown. Other failed rows are
        // missing from `stored` as well, so the next submit retries them too.
        const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
        if (failed) throw failed.reason;
      }
      // The project is handed over only after its settings have landed, so the caller hears of it
      // once even when several submits were needed.
      onCreated?.(project);
      onClose();
    } catch (failure) {
      console.error('Failed to create project:', failure);
      const message = toErrorMessage(failure);
      if (isShortNameServerError(message)) setShortNameError(message);
      else setError(message);
    } finally {
      // Runs on failure too; otherwise `loading` would stay true, and the guard at the top would
      // ignore each further submit.
      setLoading(false);
    }
  }

  // Name, description, colour and short name travel only in the creation request, so editing them
  // after it would change nothing. Branches, stages and commands remain open because a second
  // submit can still send them.
  const identityLocked = created !== null || loading;
  return (
    <Modal title="New project" onClose={loading ? undefined : onClose} testId="create-project-modal">
      <form className="create-project-form" onSubmit={(event) => void handleSubmit(event)} noValidate>
        {created ? (
          <p className="text-muted" data-testid="create-project-created-note">
            The project “{created.name}” exists; saving again retries only the settings that did not save.
          </p>
        ) : null}
        <label>
          Name
          <input className="input" value={name} onChange={(event) => setName(event.target.value)} disabled={identityLocked} autoFocus data-testid="create-project-name" />
        </label>
        {suggestedName && !identityLocked ? (
          <Button variant="ghost" onClick={() => setName(suggestedName)} testId="create-project-suggested-name">
            Use the name “{suggestedName}”
          </Button>
        ) : null}
        <label>
          Description
          <DictationMicButton fieldRef={descriptionField} value={description} onChange={setDescription} disabled={identityLocked} testId="create-project-description-dictation" />
          <textarea ref={descriptionField} className="input" value={description} onChange={(event) => setDescription(event.target.value)} disabled={identityLocked} rows={2} data-testid="create-project-description" />
        </label>
        <label>
          Colour <input type="color" value={color} onChange={(event) => setColor(event.target.value)} disabled={identityLocked} data-testid="create-project-color" />
        </label>
        <ProjectShortNameField
          id="create-project-short-name"
          value={shortName}
          onChange={(text) => {
            setShortName(text);
            // The message was about the previous text, so it goes with the first edit and does not
            // wait for the next submit.
            setShortNameError(null);
          }}
          error={shortNameError}
          placeholder="Chosen for you when left empty"
          preview={preview}
          disabled={identityLocked}
        />
        <fieldset className="create-project-branches">
          <legend>Branches</legend>
          <label>
            Integration branch
            <input className="input input-mono" value={integrationBranch} onChange={(event) => setIntegrationBranch(event.target.value)} placeholder="Detected from the repository" data-testid="create-project-integration-branch" />
          </label>
          <label>
            Release branch
            <input className="input input-mono" value={releaseBranch} onChange={(event) => setReleaseBranch(event.target.value)} data-testid="create-project-release-branch" />
          </label>
        </fieldset>
        <fieldset className="create-project-stages">
          <legend>Board stages</legend>
          {TASK_STAGES.map((stage) => {
            // A required stage is drawn ticked and cannot be switched off, whatever
            // `enabledStages` holds.
            const required = REQUIRED_TASK_STAGES.includes(stage);
            return (
              <label key={stage}>
                <input
                  type="checkbox"
                  checked={required || enabledStages.includes(stage)}
                  disabled={required}
                  onChange={(event) => {
                    const next = event.target.checked ? [...enabledStages, stage] : enabledStages.filter((held) => held !== stage);
                    // Filtering `TASK_STAGES` puts the choice back in board order. Unticking and
                    // re-ticking "in_review" appends it after "done", and this step returns it to
                    // its usual place, so the list equals the untouched one again.
                    setEnabledStages(TASK_STAGES.filter((held) => next.includes(held)));
                  }}
                  data-testid={`create-project-stage-${stage}`}
                />{' '}
                {STAGE_LABELS[stage]}
              </label>
            );
          })}
        </fieldset>
        <details className="create-project-slots">
          <summary>Stage commands</summary>
          <StageConfigFields slots={stageSlots} onSlotChange={(slotId, value) => setStageSlots((current) => ({ ...current, [slotId]: value }))} commands={picklist} idPrefix="create-project-" />
        </details>
        {error ? (
          <p className="page-error" role="alert" data-testid="create-project-error">
            {error}
          </p>
        ) : null}
        <div className="modal-actions">
          <Button variant="ghost" onClick={onClose} disabled={loading}>
            Cancel
          </Button>
          <Button variant="primary" type="submit" disabled={loading || name.trim() === ''} testId="create-project-submit">
            {loading ? 'Creating…' : created ? 'Save settings' : 'Create project'}
          </Button>
        </div>
      </form>
    </Modal>
  );
}
