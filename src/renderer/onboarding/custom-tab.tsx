// The Custom tab of the onboarding dialog: the guided conversation when the main process can hold
// one, else the classic wizard over the built-in templates. Both run on `useOnboardingStore`.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { OnboardingTemplate } from '../../shared/types/config-changes';
import { Button, ToggleSwitch } from '../kit';
import { ErrorDisplay, SelectedItem, StepIndicator, type WizardStep } from './onboarding-views';
import { MAX_TURN_LENGTH, useOnboardingStore, type OnboardingChatMessage, type OnboardingDocSelections } from './onboarding-store';

/**
 * The order here is the order the indicator draws. Each key is matched against the store's step,
 * and the first entry also decides which step shows Cancel instead of Back.
 */
const CLASSIC_WIZARD_STEPS: readonly WizardStep[] = [
  { key: 'agents', label: 'Agents' },
  { key: 'skills', label: 'Skills' },
  { key: 'commands', label: 'Commands' },
  { key: 'confirm', label: 'Confirm' },
];

/**
 * Draws the conversation and keeps its newest end in view, with typing dots under the last bubble
 * while an answer is awaited.
 */
function OnboardingChat({ messages, loading }: { messages: readonly OnboardingChatMessage[]; loading: boolean }) {
  const column = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the column never shows a frame with the new
  // bubble below the fold. It also depends on loading, because the typing dots change the height
  // without any change to the messages.
  useLayoutEffect(() => {
    const element = column.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [messages, loading]);
  // Bubbles are keyed by position, which holds as long as turns are appended and never inserted or
  // reordered.
  return (
    <div ref={column} className="onboarding-chat" data-testid="onboarding-chat" aria-live="polite">
      {messages.map((message, index) => (
        <div key={index} className={`chat-bubble chat-bubble-${message.role}`} data-testid={`chat-${message.role}`}>
          {message.content}
        </div>
      ))}
      {loading ? (
        <div className="typing-dots" data-testid="chat-typing" aria-label="The assistant is typing">
          <span />
          <span />
          <span />
        </div>
      ) : null}
    </div>
  );
}

function QuickReplySuggestions({ suggestions, onSelect, disabled = false }: { suggestions: readonly string[]; onSelect(text: string): void; disabled?: boolean }) {
  if (suggestions.length === 0) return null;
  return (
    <div className="quick-replies" data-testid="quick-replies">
      {suggestions.map((text) => (
        <button
          key={text}
          type="button"
          className="quick-reply"
          disabled={disabled}
          onClick={(event) => {
            // Keeps the click inside the chip, so click handlers on surrounding elements do not
            // run as well.
            event.stopPropagation();
            onSelect(text);
          }}
        >
          {text}
        </button>
      ))}
    </div>
  );
}

/**
 * Shows both generated texts, raw rather than rendered as Markdown, with a switch for whether each
 * goes into the pull request. Switching a document off leaves its text on screen; the inclusion
 * flags come from the caller.
 */
function OnboardingDocsPreview({
  docPreview,
  includeReadme,
  includeClaudeMd,
  onRegenerate,
  onToggleReadme,
  onToggleClaudeMd,
}: {
  docPreview: { readme: string; claudeMd: string };
  includeReadme: boolean;
  includeClaudeMd: boolean;
  onRegenerate(): void;
  onToggleReadme(value: boolean): void;
  onToggleClaudeMd(value: boolean): void;
}) {
  return (
    <div className="docs-preview" data-testid="docs-preview">
      {(
        [
          ['README.md', docPreview.readme, includeReadme, onToggleReadme],
          ['CLAUDE.md', docPreview.claudeMd, includeClaudeMd, onToggleClaudeMd],
        ] as const
      ).map(([title, text, included, toggle]) => (
        <section key={title} className="docs-preview-section">
          <h4>
            {title} <ToggleSwitch checked={included} onChange={toggle} aria-label={`Include ${title}`} />
          </h4>
          <pre>{text}</pre>
        </section>
      ))}
      <Button onClick={onRegenerate} testId="docs-regenerate">
        Regenerate
      </Button>
    </div>
  );
}

/** The selections the document requests take, from the chosen recommendations and the conversation. */
function docSelections(projectName: string): OnboardingDocSelections {
  // Reads the store at the moment of the call rather than from a render, so a checkbox changed
  // just before the click is counted.
  const state = useOnboardingStore.getState();
  // Filtering the recommendations, not walking the set, keeps the names in the order they are
  // listed and ignores a selected id that has no recommendation.
  const chosen = state.recommendations.filter((entry) => state.selectedRecommendations.has(entry.id));
  // Picks the chosen names of one type and caps them at 50, so with 60 agents ticked the first 50
  // are sent.
  const names = (type: string) =>
    chosen
      .filter((entry) => entry.type === type)
      .map((entry) => entry.name)
      .slice(0, 50);
  // The user's first turn stands in for the project type, cut to 200 characters after trimming. It
  // is undefined before any user turn.
  const firstAnswer = state.guidedMessages.find((message) => message.role === 'user')?.content.trim().slice(0, 200);
  // Using || rather than ?? makes an empty string take the fallback too: a project name of two
  // spaces trims to nothing and is sent as "project".
  return { agentNames: names('agent'), commandNames: names('command'), skillNames: names('skill'), projectType: firstAnswer || 'software project', projectName: projectName.trim() || 'project' };
}

/**
 * Applying and complete keep the recommendations title, so the heading stays put while the
 * selection is written. Any step not named here, chat included, gets the setup title.
 */
function guidedTitle(step: string): string {
  if (step === 'docs-preview') return 'Preview generated docs';
  if (step === 'recommendations' || step === 'applying' || step === 'complete') return 'Recommended for your project';
  return "Let's set up your project";
}

/**
 * Runs the guided conversation from first question to pull request. The store owns the step and
 * moves it as its actions finish; this component picks body, footer and title from that step and
 * keeps only the unsent draft locally.
 */
function GuidedOnboardingFlow({ projectId, projectName, repoId, onClose }: { projectId: string; projectName: string; repoId: string; onClose(): void }) {
  const store = useOnboardingStore();
  const [draft, setDraft] = useState('');
  // A ref survives re-renders without causing one, so the conversation is started once per mounted
  // component, even when React's strict mode runs the effect twice in development.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void useOnboardingStore.getState().startGuidedOnboarding(projectId);
  }, [projectId]);
  // A finished conversation asks for its recommendations once.
  useEffect(() => {
    // State is read fresh here because the effect depends on the step and project alone; the
    // values of the last render could be behind.
    const state = useOnboardingStore.getState();
    // Each guard stops a repeat request: a list already loaded is kept when the user comes back to
    // this step, a running request is left to finish, and a shown error is not followed by an
    // automatic retry.
    if (store.guidedStep === 'recommendations' && state.recommendations.length === 0 && !state.guidedLoading && !state.guidedError) void state.loadRecommendations(projectId);
  }, [store.guidedStep, projectId]);

  // Shared by the form and the quick replies. The draft is cleared without waiting for the answer,
  // so picking a chip also discards text typed but not sent.
  const send = (text: string) => {
    void store.sendGuidedResponse(projectId, text);
    setDraft('');
  };
  // Undefined until the first message arrives, hence the optional access below. Chips are drawn
  // only while the newest line is the assistant's, so they vanish as soon as the user's turn is
  // added.
  const last = store.guidedMessages[store.guidedMessages.length - 1];
  // Measured on the untrimmed draft, so surrounding spaces count. A draft of exactly
  // MAX_TURN_LENGTH is still allowed.
  const draftTooLong = draft.length > MAX_TURN_LENGTH;
  // The same button serves two steps. With a document wanted and no preview yet, the first press
  // generates the documents for the user to look at; once a preview exists, the press applies.
  // With both documents switched off there is nothing to preview, so it applies straight away.
  const startApply = () => {
    if (store.docPreview || (!store.includeReadme && !store.includeClaudeMd)) void store.applyRecommendations(projectId, repoId);
    else void store.generateDocs(projectId, docSelections(projectName), repoId);
  };
  // At least one recommendation must stay ticked, even if documents are included.
  const applyDisabled = store.selectedRecommendations.size === 0 || store.guidedLoading;

  let body;
  if (store.guidedStep === 'chat') {
    body = (
      <>
        <OnboardingChat messages={store.guidedMessages} loading={store.guidedLoading} />
        {last?.role === 'assistant' ? <QuickReplySuggestions suggestions={last.suggestions ?? []} onSelect={send} disabled={store.guidedLoading} /> : null}
        <form
          className="chat-compose"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            if (draft.trim() !== '' && !draftTooLong) send(draft);
          }}
        >
          <textarea className="input" rows={2} value={draft} onChange={(event) => setDraft(event.target.value)} placeholder="Type your answer" aria-label="Your answer" data-testid="chat-input" />
          {draftTooLong ? <span className="page-error">A reply can be at most {MAX_TURN_LENGTH} characters.</span> : null}
          <Button type="submit" variant="primary" disabled={store.guidedLoading || draft.trim() === '' || draftTooLong} testId="chat-send">
            Send
          </Button>
        </form>
      </>
    );
  } else if (store.guidedStep === 'docs-preview' && store.docPreview) {
    body = (
      <OnboardingDocsPreview
        docPreview={store.docPreview}
        includeReadme={store.includeReadme}
        includeClaudeMd={store.includeClaudeMd}
        onRegenerate={() => void store.regenerateDocs(projectId, docSelections(projectName))}
        onToggleReadme={store.setIncludeReadme}
        onToggleClaudeMd={store.setIncludeClaudeMd}
      />
    );
  } else if (store.guidedStep === 'complete') {
    body = (
      <p className="modal-text" data-testid="guided-complete">
        {store.importResult?.prUrl ? `Pull request opened: ${store.importResult.prUrl}` : 'The selection was committed to the repository.'}
      </p>
    );
  } else {
    // Serves recommendations and applying, and also docs-preview while the preview is null, as it
    // is during a regeneration. The checkboxes are locked while applying, so the list matches what
    // is being written.
    body = (
      <>
        {store.guidedLoading && store.recommendations.length === 0 ? <p role="status">Finding agents, commands and skills for your project…</p> : null}
        {store.guidedStep === 'applying' ? <p role="status">Writing the selection to the repository…</p> : null}
        <ul className="recommendations" data-testid="recommendations">
          {store.recommendations.map((entry) => (
            <li key={entry.id}>
              <label>
                <input type="checkbox" checked={store.selectedRecommendations.has(entry.id)} onChange={() => store.toggleRecommendation(entry.id)} disabled={store.guidedStep === 'applying'} data-testid={`recommendation-${entry.name}`} />{' '}
                <SelectedItem template={{ title: `${entry.displayName} (${entry.type})`, description: `${entry.description} — ${entry.matchReason}` }} color={entry.type} />
              </label>
            </li>
          ))}
        </ul>
        <label className="toggle-row">
          <ToggleSwitch checked={store.includeReadme} onChange={store.setIncludeReadme} aria-label="Include README.md" /> README.md
        </label>
        <label className="toggle-row">
          <ToggleSwitch checked={store.includeClaudeMd} onChange={store.setIncludeClaudeMd} aria-label="Include CLAUDE.md" /> CLAUDE.md
        </label>
      </>
    );
  }

  // Stays null while applying, so no button can cancel or repeat the write in progress.
  let footer = null;
  if (store.guidedStep === 'complete') {
    footer = (
      <Button variant="primary" onClick={onClose} testId="onboarding-done">
        Done
      </Button>
    );
  } else if (store.guidedStep === 'recommendations') {
    footer = (
      <>
        <Button variant="ghost" onClick={() => store.setGuidedStep('chat')} testId="guided-back-to-chat">
          Back to chat
        </Button>
        <Button variant="primary" title="Creates a pull request with your selected agents, commands, and skills" onClick={startApply} disabled={applyDisabled} testId="guided-create-pr">
          Create Pull Request
        </Button>
      </>
    );
  } else if (store.guidedStep === 'docs-preview') {
    // The previewed documents are applied from here, as they are shown.
    footer = (
      <>
        <Button variant="ghost" onClick={onClose} testId="onboarding-cancel">
          Cancel
        </Button>
        <Button variant="primary" title="Creates a pull request with your selected agents, commands, and skills" onClick={startApply} disabled={applyDisabled} testId="guided-create-pr">
          Create Pull Request
        </Button>
      </>
    );
  } else if (store.guidedStep !== 'applying') {
    footer = (
      <Button variant="ghost" onClick={onClose} testId="onboarding-cancel">
        Cancel
      </Button>
    );
  }

  return (
    <div className="guided-flow" data-testid="guided-flow" data-step={store.guidedStep}>
      <h3 data-testid="guided-title">{guidedTitle(store.guidedStep)}</h3>
      {store.guidedError ? <ErrorDisplay error={store.guidedError} /> : null}
      {body}
      {footer ? <div className="onboarding-footer">{footer}</div> : null}
    </div>
  );
}

/**
 * Steps through agents, skills and commands, then confirms and imports the ticked templates in one
 * go. Ticks live in the store by template name, so they survive moving between steps.
 */
function ClassicWizard({ repoId, onClose }: { repoId: string; onClose(): void }) {
  const store = useOnboardingStore();
  useEffect(() => {
    void useOnboardingStore.getState().loadTemplates();
  }, []);
  // Gives -1 for importing and complete, which have no entry in the list; the next line covers
  // those two.
  const at = CLASSIC_WIZARD_STEPS.findIndex((entry) => entry.key === store.step);
  // One past the last entry (4 for four steps) while importing and when done, so the indicator
  // stands beyond Confirm.
  const index = store.step === 'importing' || store.step === 'complete' ? CLASSIC_WIZARD_STEPS.length : at;
  const typeOfStep: Record<string, OnboardingTemplate['type']> = { agents: 'agent', skills: 'skill', commands: 'command' };
  // Undefined on confirm, importing and complete, which is how the body below tells a selection
  // step from the rest.
  const type = typeOfStep[store.step];
  // Spans every type, not just the current step's, since confirm lists the whole selection.
  const selected = store.templates.filter((template) => store.selectedTemplates.has(template.name));

  let body;
  if (type) {
    const members = store.templates.filter((template) => template.type === type);
    body = (
      <>
        <div className="onboarding-footer">
          <Button variant="ghost" onClick={() => store.selectAllOfType(type)} testId="classic-select-all">
            Select all
          </Button>
          <Button variant="ghost" onClick={() => store.deselectAllOfType(type)} testId="classic-deselect-all">
            Deselect all
          </Button>
        </div>
        {store.templatesError ? <ErrorDisplay error={store.templatesError} /> : null}
        <div className="template-grid">
          {members.map((template) => (
            <label key={template.name} className="template-card">
              <span>
                <input type="checkbox" checked={store.selectedTemplates.has(template.name)} onChange={() => store.toggleTemplate(template.name)} data-testid={`classic-template-${template.name}`} /> <strong>{template.title}</strong>
              </span>
              {template.description ? <span className="template-card-description">{template.description}</span> : null}
            </label>
          ))}
        </div>
      </>
    );
  } else if (store.step === 'confirm') {
    body = (
      <>
        {store.error ? <ErrorDisplay error={store.error} /> : null}
        <p>{selected.length} templates will be added in one pull request.</p>
        {selected.map((template) => (
          <SelectedItem key={template.name} template={template} color={template.type} />
        ))}
      </>
    );
  } else {
    // Shared by importing and complete: loading shows progress, then the pull request address if
    // there is one, else a plain message.
    body = (
      <p role="status" data-testid="classic-progress">
        {store.loading ? 'Opening the pull request…' : store.importResult?.prUrl ? `Pull request opened: ${store.importResult.prUrl}` : 'Templates added.'}
      </p>
    );
  }

  let footer = null;
  if (store.step === 'complete') {
    footer = (
      <Button variant="primary" onClick={onClose} testId="onboarding-done">
        Done
      </Button>
    );
  } else if (store.step !== 'importing') {
    const first = store.step === CLASSIC_WIZARD_STEPS[0]?.key;
    // A selection step may be left with nothing ticked, so a user who wants only commands can pass
    // agents and skills. Confirm needs at least one template.
    const canLeave = store.step !== 'confirm' || selected.length > 0;
    footer = (
      <>
        <Button variant="ghost" onClick={first ? onClose : store.prevStep} testId="classic-left">
          {first ? 'Cancel' : 'Back'}
        </Button>
        <Button variant="primary" onClick={store.step === 'confirm' ? () => void store.executeImport(repoId) : store.nextStep} disabled={!canLeave || store.loading} testId="classic-right">
          {store.step === 'confirm' ? 'Create Pull Request' : 'Continue'}
        </Button>
      </>
    );
  }
  return (
    <div className="classic-wizard" data-testid="classic-wizard" data-step={store.step}>
      <StepIndicator steps={CLASSIC_WIZARD_STEPS} currentStepIndex={index} />
      {body}
      {footer ? <div className="onboarding-footer">{footer}</div> : null}
    </div>
  );
}

/**
 * Subscribes to the availability flag alone, so other store changes do not re-render this wrapper.
 * If the flag changes while open, React unmounts one flow and mounts the other.
 */
export function CustomTab({ repoId, projectId, projectName, onClose }: { repoId: string; projectId: string; projectName: string; onClose(): void }) {
  const guidedAvailable = useOnboardingStore((state) => state.guidedAvailable);
  return guidedAvailable ? <GuidedOnboardingFlow projectId={projectId} projectName={projectName} repoId={repoId} onClose={onClose} /> : <ClassicWizard repoId={repoId} onClose={onClose} />;
}
