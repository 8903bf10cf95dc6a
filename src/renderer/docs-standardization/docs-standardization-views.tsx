// The dialogs of documentation standardization: the repository picker, the plan with a choice per
// proposed section and the apply's outcome, and the panel that asks GitHub for a broader grant.
import type { PlanOperation, PlanSection, SectionApplyStatus, StandardizationApplyResult, StandardizationCandidate, StandardizationSectionId } from '../../shared/types/docs-standardization';
import { Button, Modal } from '../kit';
import { isHttpsUrl, openHttpsInBrowser } from '../lib/external-link';
import { acceptedSections, useDocsStandardizationStore, type DeviceFlowInfo, type DocsStandardizationState } from './docs-standardization-store';
import './docs-standardization.css';

/**
 * The Record type asks for a label for each section id, so a newly added id fails to type-check
 * until it is named here. Plan rows and the apply result both read this table, which keeps their
 * wording the same.
 */
const SECTION_LABELS: Readonly<Record<StandardizationSectionId, string>> = Object.freeze({
  toolkit: 'Documentation toolkit',
  vocabulary: 'Documentation vocabulary',
  frontmatter: 'Frontmatter',
  strays: 'Stray documents',
  pruning: 'Retired pages',
  summaries: 'Summary pages',
  'ci-workflow': 'Validation workflow',
  'required-check': 'Required check',
});

/**
 * The count comes from totalOperations, not from the listed operations, so a shortened list still
 * reports its full size: 1 gives "1 change proposed.", 7 gives "7 changes proposed.". A
 * nothing-to-do section ignores its reason here because PlanSectionRow prints it as a separate
 * note. A skipped section shows its reason in this place, or the fixed sentence when the reason is
 * null.
 */
export function sectionDetail(section: Pick<PlanSection, 'status' | 'reason' | 'totalOperations'>): string {
  if (section.status === 'proposed') return section.totalOperations === 1 ? '1 change proposed.' : `${section.totalOperations} changes proposed.`;
  if (section.status === 'nothing-to-do') return 'Assessed — there is nothing left to change here.';
  return section.reason ?? 'Mirevane could not assess this section.';
}

/**
 * Works from props alone, so it can be mounted without the store. The "no repository" sentence
 * needs loading ended, no error and an empty list; otherwise it would show during a first load or
 * beside a failure. The list itself does not depend on loading, so earlier candidates stay
 * clickable during a reload. Row keys join repoId and projectId because one repository can be
 * listed under two projects; both rows then pass the same repoId to onSelect.
 */
export function StandardizeRepoPicker({
  candidates,
  loading,
  error = null,
  onSelect,
  onClose,
}: {
  candidates: readonly StandardizationCandidate[];
  loading: boolean;
  error?: string | null;
  onSelect(repoId: string): void;
  onClose(): void;
}) {
  return (
    <Modal title="Choose a repository to standardize" onClose={onClose} testId="standardize-repo-picker">
      <p className="modal-text">Mirevane reads the repository and shows you the full plan first. Nothing changes until you approve it.</p>
      {loading ? <p className="modal-text">Loading repositories…</p> : null}
      {error ? (
        <p className="standardize-error" role="alert" data-testid="standardize-error">
          {error}
        </p>
      ) : null}
      {!loading && !error && candidates.length === 0 ? <p className="modal-text">No repository with a local clone is connected yet.</p> : null}
      <ul className="standardize-candidates">
        {candidates.map((candidate) => (
          <li key={`${candidate.repoId}:${candidate.projectId}`}>
            <button type="button" className="standardize-candidate" onClick={() => onSelect(candidate.repoId)} data-testid="standardize-candidate">
              <span className="one-line standardize-candidate-name">
                {candidate.owner}/{candidate.name}
              </span>
              <span className="one-line standardize-candidate-project">{candidate.projectName}</span>
            </button>
          </li>
        ))}
      </ul>
      <div className="modal-actions">
        <Button variant="secondary" onClick={onClose} testId="standardize-picker-cancel">
          Cancel
        </Button>
      </div>
    </Modal>
  );
}

/**
 * The code line follows elevationDeviceInfo, which the store sets once GitHub has answered with a
 * code and clears when the grant ends, fails or is superseded. The button is disabled only while
 * the status is 'elevating', so a failed grant can be tried again. The address is shown as plain
 * text, which leaves it readable even when the store declined to open it for not being https.
 */
function AuthorizationRequired({
  reason,
  elevationStatus,
  elevationDeviceInfo,
  onElevate,
}: {
  reason: string;
  elevationStatus: DocsStandardizationState['elevationStatus'];
  elevationDeviceInfo: DeviceFlowInfo | null;
  onElevate(): void;
}) {
  return (
    <div className="standardize-authorization" data-testid="standardize-authorization">
      <p className="standardize-warning" role="alert">
        {reason}
      </p>
      {elevationDeviceInfo ? (
        <p className="standardize-device-code" data-testid="standardize-device-code">
          Enter <code>{elevationDeviceInfo.userCode}</code> at <span className="standardize-wrap-anywhere">{elevationDeviceInfo.verificationUri}</span>
        </p>
      ) : null}
      <Button
        variant="primary"
        disabled={elevationStatus === 'elevating'}
        onClick={(event) => {
          // Keeps the click from also running click handlers on enclosing elements.
          event.stopPropagation();
          onElevate();
        }}
        testId="standardize-grant"
      >
        {elevationStatus === 'elevating' ? 'Waiting for GitHub…' : 'Grant workflow access'}
      </Button>
    </div>
  );
}

/**
 * An operation with a destination reads as a move, for example "a.md → docs/a.md"; a null, missing
 * or empty destination leaves just the path.
 */
function operationText(operation: PlanOperation): string {
  return operation.destination ? `${operation.path} → ${operation.destination}` : operation.path;
}

/**
 * Only a proposed section gets a checkbox, matching acceptedSections, which ignores decisions on
 * any other status. The box is controlled: a click goes through onDecide to the store and comes
 * back as the decision prop. An undecided section looks the same as a declined one, and neither is
 * applied; unticking records an explicit decline.
 */
function PlanSectionRow({ section, decision, onDecide }: { section: PlanSection; decision: 'accept' | 'decline' | undefined; onDecide(accept: boolean): void }) {
  // With 12 operations in total and 5 listed, 7 are hidden. The number is shown only for a
  // truncated section; if it is zero or less there, the partial-result sentence takes its place.
  const hidden = section.totalOperations - section.wouldChange.length;
  return (
    <li className={`standardize-section standardize-section-${section.status}`} data-testid={`standardize-section-${section.id}`} data-status={section.status}>
      <div className="standardize-section-head">
        {section.status === 'proposed' ? (
          <label className="standardize-accept">
            <input type="checkbox" checked={decision === 'accept'} onChange={(event) => onDecide(event.target.checked)} data-testid={`standardize-accept-${section.id}`} />
            <span className="standardize-section-name">{SECTION_LABELS[section.id]}</span>
          </label>
        ) : (
          <span className="standardize-section-name">{SECTION_LABELS[section.id]}</span>
        )}
        <span className="standardize-section-detail">{sectionDetail(section)}</span>
      </div>
      {section.status !== 'skipped' && section.reason ? <p className="standardize-section-note">{section.reason}</p> : null}
      {section.wouldChange.length > 0 ? (
        <ul className="standardize-operations">
          {section.wouldChange.map((operation, index) => (
            <li key={`${operation.kind}-${operation.path}-${index}`}>
              <code>{operationText(operation)}</code> <span className="standardize-operation-detail">{operation.detail}</span>
            </li>
          ))}
        </ul>
      ) : null}
      {section.truncated ? <p className="standardize-section-note">{hidden > 0 ? `…and ${hidden} more not listed.` : 'The instrument reported a partial result.'}</p> : null}
    </li>
  );
}

/**
 * The type demands a sentence for each outcome, yet ApplyResultView still falls back to the raw
 * outcome, so a value outside the type at run time shows as itself instead of as an empty
 * paragraph.
 */
const OUTCOME_TEXT: Readonly<Record<StandardizationApplyResult['outcome'], string>> = Object.freeze({
  applied: 'The accepted sections were applied and pushed.',
  partial: 'Some sections failed; the rest was applied and pushed.',
  'nothing-written': 'No file changed.',
  refused: 'Mirevane did not write to the repository.',
  failed: 'The changes could not be committed or pushed; the repository was restored.',
  'authorization-required': 'GitHub needs a broader grant before it accepts this change.',
});

/**
 * Partial on purpose: a status without an entry is printed as its own word, so only one that reads
 * badly needs a line here.
 */
const SECTION_STATUS_TEXT: Readonly<Partial<Record<SectionApplyStatus, string>>> = Object.freeze({ 'not-published': 'not published' });

/**
 * Each optional part is left out when its data is missing, so a bare result shrinks to the outcome
 * sentence. The required check is mentioned only when it failed. The pull request button needs an
 * https address; with another kind of address the button is absent rather than disabled.
 */
function ApplyResultView({ result }: { result: StandardizationApplyResult }) {
  // Held in a const so that the null check in the markup still narrows the type inside the click
  // callback.
  const prUrl = result.pullRequestUrl;
  return (
    <div className="standardize-result" data-testid="standardize-result" data-outcome={result.outcome}>
      <p className="standardize-result-outcome">{OUTCOME_TEXT[result.outcome] ?? result.outcome}</p>
      {result.detail ? <p className="standardize-section-note">{result.detail}</p> : null}
      {result.sections.length > 0 ? (
        <ul className="standardize-result-sections">
          {result.sections.map((section) => (
            <li key={section.id} data-status={section.status}>
              <span className="standardize-section-name">{SECTION_LABELS[section.id]}</span>: {SECTION_STATUS_TEXT[section.status] ?? section.status}
              {section.detail ? ` — ${section.detail}` : ''}
            </li>
          ))}
        </ul>
      ) : null}
      {result.requiredCheck?.outcome === 'failed' ? <p className="standardize-warning">{result.requiredCheck.detail}</p> : null}
      {result.branchName ? (
        <p className="standardize-section-note">
          Committed on <code>{result.branchName}</code>
        </p>
      ) : null}
      {prUrl && isHttpsUrl(prUrl) ? (
        <Button variant="secondary" onClick={() => openHttpsInBrowser(prUrl, '[DocsStandardization]')} title={prUrl} testId="standardize-open-pr">
          Open pull request
        </Button>
      ) : null}
    </div>
  );
}

/**
 * Shows a plan as soon as one is stored for this repository, also while a newer one is being
 * fetched, so the old sections stay visible during "Plan again". The disabled conditions of the
 * buttons mirror the guards in requestPlan and applyPlan, which would otherwise ignore the click
 * without a message.
 */
function StandardizationPlanDialog({ repoId, onClose }: { repoId: string; onClose(): void }) {
  // A repository listed under several projects yields its first entry, which is enough for owner
  // and name. If the candidates are not loaded, the title falls back to "repository".
  const candidate = useDocsStandardizationStore((state) => state.candidates.find((entry) => entry.repoId === repoId));
  // Each selector returns a stored reference or a primitive, so the dialog re-renders only when
  // one of those pieces changes. A selector that built a new array or object would look changed on
  // every store update.
  const plan = useDocsStandardizationStore((state) => state.plans.get(repoId));
  const decisions = useDocsStandardizationStore((state) => state.decisions.get(repoId));
  const planning = useDocsStandardizationStore((state) => state.planningRepoId === repoId);
  // The store has one error field, so a failed candidate load, plan, apply or grant shows up in
  // the same paragraph, and the latest one wins.
  const error = useDocsStandardizationStore((state) => state.error);
  const applyStatus = useDocsStandardizationStore((state) => state.applyStatus);
  const lastResult = useDocsStandardizationStore((state) => state.lastResult);
  const elevationStatus = useDocsStandardizationStore((state) => state.elevationStatus);
  const elevationDeviceInfo = useDocsStandardizationStore((state) => state.elevationDeviceInfo);
  // Holds the getter, not a snapshot: handlers call it at click time and reach the current state
  // without subscribing to it.
  const store = useDocsStandardizationStore.getState;
  // Computed during render because it makes a new array each time. applyPlan uses the same
  // function, so the number on the button equals the number of sections sent: with one section
  // accepted and one undecided it says "Apply 1 section".
  const accepted = acceptedSections(plan, decisions);
  const name = candidate ? `${candidate.owner}/${candidate.name}` : 'repository';
  // lastResult is not kept per repository, so the plan ids must match. If the flow is closed while
  // p1 is being applied and another repository gets plan p2, the late result of p1 lands in the
  // store but is not shown under p2.
  const resultOfThisPlan = lastResult && plan && lastResult.planId === plan.planId ? lastResult : null;

  return (
    <Modal title={`Standardize ${name}`} onClose={onClose} testId="standardize-plan-dialog" size="lg">
      {planning ? <p className="modal-text" data-testid="standardize-planning">Reading the repository and deriving the plan…</p> : null}
      {error ? (
        <p className="standardize-error" role="alert" data-testid="standardize-error">
          {error}
        </p>
      ) : null}
      {plan ? (
        <ul className="standardize-sections" data-testid="standardize-sections">
          {plan.sections.map((section) => (
            <PlanSectionRow key={section.id} section={section} decision={decisions?.get(section.id)} onDecide={(accept) => store().setDecision(repoId, section.id, accept ? 'accept' : 'decline')} />
          ))}
        </ul>
      ) : null}
      {resultOfThisPlan ? <ApplyResultView result={resultOfThisPlan} /> : null}
      {resultOfThisPlan?.authorizationRequired ? (
        <AuthorizationRequired
          reason={resultOfThisPlan.authorizationRequired.reason}
          elevationStatus={elevationStatus}
          elevationDeviceInfo={elevationDeviceInfo}
          onElevate={() => void store().elevateScope(repoId)}
        />
      ) : null}
      <div className="modal-actions">
        {/* One plan request at a time: another repository could not be planned until this one answers. */}
        <Button variant="ghost" disabled={planning || applyStatus === 'applying'} onClick={() => store().backToPicker()} testId="standardize-back">
          Other repository
        </Button>
        <Button variant="secondary" disabled={planning || applyStatus === 'applying'} onClick={() => void store().requestPlan(repoId)} testId="standardize-replan">
          Plan again
        </Button>
        <Button variant="primary" disabled={!plan || planning || accepted.length === 0 || applyStatus === 'applying'} onClick={() => void store().applyPlan(repoId)} testId="standardize-apply">
          {applyStatus === 'applying' ? 'Applying…' : accepted.length === 1 ? 'Apply 1 section' : `Apply ${accepted.length} sections`}
        </Button>
        <Button variant="secondary" onClick={onClose} testId="standardize-close">
          Close
        </Button>
      </div>
    </Modal>
  );
}

/** The flow's host: the picker until a repository is chosen, then that repository's plan. */
export function DocsStandardizationFlow() {
  const open = useDocsStandardizationStore((state) => state.flowOpen);
  const selectedRepoId = useDocsStandardizationStore((state) => state.selectedRepoId);
  const candidates = useDocsStandardizationStore((state) => state.candidates);
  const loading = useDocsStandardizationStore((state) => state.candidatesLoading);
  const error = useDocsStandardizationStore((state) => state.error);
  // Stands after the selectors because React needs the same hooks in the same order on each
  // render; placed between them, opening the flow would change their number and throw.
  if (!open) return null;
  const close = () => useDocsStandardizationStore.getState().closeFlow();
  // selectRepo sets the id before the plan answers, so this dialog appears at once with its
  // planning line. Both dialogs close through closeFlow, which also supersedes a waiting plan or
  // grant.
  if (selectedRepoId) return <StandardizationPlanDialog repoId={selectedRepoId} onClose={close} />;
  return <StandardizeRepoPicker candidates={candidates} loading={loading} error={error} onSelect={(repoId) => useDocsStandardizationStore.getState().selectRepo(repoId)} onClose={close} />;
}
