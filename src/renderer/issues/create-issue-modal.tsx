// Filing a GitHub issue on the application's own repository without leaving the application.
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { Button, Modal } from '../kit';
import { apiMethod } from '../lib/api';
import { isError, isSuccess, type ServiceResult } from '../lib/result';
import {
  BLANK_BODY_ANSWER_KEY,
  errorHeadline,
  findMissingFieldIds,
  seedAnswers,
  type IssueAnswers,
  type IssueFormField,
  type IssueTemplate,
  type IssueTemplateSet,
} from './issue-form';

const TRUNCATED_NOTICE =
  'This repository has more issue templates than Mirevane can list. Only the first ones are shown — open the repository on GitHub to see the rest.';
const TEMPLATES_UNAVAILABLE = 'Issue templates are not available in this build yet.';
const BRIDGE_UNAVAILABLE = 'The GitHub bridge is unavailable.';

export interface CreatedIssue {
  number: number;
  htmlUrl: string;
  title: string;
  labels: string[];
}

/**
 * What the error view shows: `code` selects the headline, and `detail` is printed below it as it
 * came.
 */
interface ErrorState {
  phase: 'submit';
  code?: string;
  detail: string;
}

/**
 * Keeps an event from reaching handlers further up. The default action is untouched, so Enter and
 * Space still press a focused card.
 */
const stop = (event: MouseEvent | KeyboardEvent) => event.stopPropagation();

/**
 * Opens the page through the shell bridge. Without the bridge nothing happens, and a failed call
 * is only logged, so callers get no signal either way.
 */
function openExternal(url: string): void {
  const open = apiMethod('shell', 'openExternal');
  if (open) open(url).catch((error: unknown) => console.warn('[CreateIssueModal] Could not open the page:', error));
}

/**
 * One choice in the chooser, used for templates and for the blank issue alike. An empty
 * description or label list leaves out its element. Labels serve as React keys, so they should be
 * distinct within a card.
 */
function TemplateCard({ name, description, labels, testId, onClick }: { name: string; description: string; labels: string[]; testId: string; onClick(): void }) {
  return (
    <button
      type="button"
      className="issue-template-card"
      data-testid={testId}
      onClick={(event) => {
        stop(event);
        onClick();
      }}
      onKeyDown={stop}
    >
      <strong>{name}</strong>
      {description ? <span className="issue-template-description">{description}</span> : null}
      {labels.length > 0 ? (
        <span className="issue-template-labels">
          {labels.map((label) => (
            <span key={label} className="issue-label-chip">
              {label}
            </span>
          ))}
        </span>
      ) : null}
    </button>
  );
}

/**
 * A mail link copies its address to the clipboard and shows it in the button text; other links
 * open outside the application.
 */
function ContactLink({ link }: { link: { name: string; url: string; about: string } }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears a pending timer on unmount, so it does not fire for a link that is gone.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  // Null marks a link that is not mail. Otherwise the scheme and the query are cut off and the
  // rest is decoded: "mailto:a%2Bb?subject=x" gives "a+b".
  const mail = link.url.startsWith('mailto:') ? decodeURIComponent(link.url.slice('mailto:'.length).split('?')[0] ?? '') : null;
  const onClick = () => {
    if (mail === null) return openExternal(link.url);
    const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    // Without a clipboard the click does nothing; the address can still be read in the button
    // text.
    if (!clipboard) return;
    clipboard.writeText(mail).then(
      () => {
        setCopied(true);
        // A second copy within 1.5 seconds restarts the wait. Without this the first timer would
        // end "Copied!" too early.
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), 1500);
      },
      () => undefined,
    );
  };
  return (
    <div className="issue-contact-link">
      <button type="button" data-testid={`issue-contact-link-${link.url}`} onClick={onClick}>
        {mail === null ? link.name : `${link.name} — ${copied ? 'Copied!' : mail}`}
      </button>
      {link.about ? <span className="issue-contact-about">{link.about}</span> : null}
    </div>
  );
}

/**
 * `onSelect` receives null for the blank issue, and the rest of the modal treats a null template
 * as one with a free description. The blank card appears only if the template set allows it.
 */
function IssueTemplateChooser({ templateSet, onSelect }: { templateSet: IssueTemplateSet; onSelect(template: IssueTemplate | null): void }) {
  return (
    <div className="issue-template-chooser">
      {templateSet.truncated ? <p className="issue-notice">{TRUNCATED_NOTICE}</p> : null}
      {templateSet.templates.map((template) => (
        <TemplateCard
          key={template.fileName}
          name={template.name}
          description={template.description}
          labels={template.labels}
          testId={`issue-template-card-${template.fileName}`}
          onClick={() => onSelect(template)}
        />
      ))}
      {templateSet.blankIssuesEnabled ? (
        <TemplateCard name="Blank issue" description="Start from an empty title and description." labels={[]} testId="issue-template-card-blank" onClick={() => onSelect(null)} />
      ) : null}
      {templateSet.contactLinks.length > 0 ? (
        <section>
          <h3>Other ways to get help</h3>
          {templateSet.contactLinks.map((link) => (
            <ContactLink key={link.url} link={link} />
          ))}
        </section>
      ) : null}
    </div>
  );
}

/**
 * `htmlFor` must be the id that `FieldInput` derives from the same field, or clicking the label
 * would not reach the input. `missing` only changes the style; the caller decides it from the last
 * failed submit.
 */
function FieldLabel({ field, htmlFor, missing }: { field: IssueFormField; htmlFor: string; missing: boolean }) {
  return (
    <div className="issue-field-label">
      <label htmlFor={htmlFor} className={missing ? 'issue-field-missing' : undefined}>
        {field.label}
        {field.required ? <span className="issue-required"> *</span> : null}
      </label>
      {field.description ? <div className="issue-field-description">{field.description}</div> : null}
    </div>
  );
}

/**
 * Controlled input for one answerable field. The shape of the answer follows the field: booleans
 * by option position for checkboxes, a list of texts for a multiple dropdown, and one text for
 * everything else. A value of another shape is shown as empty rather than passed to the element.
 */
function FieldInput({ field, value, onChange }: { field: IssueFormField & { id: string }; value: IssueAnswers[string] | undefined; onChange(value: IssueAnswers[string]): void }) {
  const id = `issue-field-${field.id}`;
  if (field.type === 'checkboxes') {
    // Positions match `checkboxOptions`. Each change builds a full array of that length, reading
    // absent entries as false: with three options and [true, false, false], ticking the third
    // reports [true, false, true].
    const checked = (Array.isArray(value) ? value : []) as boolean[];
    return (
      <div id={id}>
        {field.checkboxOptions.map((option, index) => (
          <label key={option.label}>
            <input type="checkbox" checked={checked[index] === true} onChange={(event) => onChange(field.checkboxOptions.map((_, i) => (i === index ? event.target.checked : checked[i] === true)))} />
            {option.label}
          </label>
        ))}
      </div>
    );
  }
  if (field.type === 'dropdown') {
    // React expects an array for a multiple select and a single value otherwise, so the fallback
    // differs too. The single form also renders an empty option, which matches '' and lets the
    // user take a choice back.
    const chosen = field.multiple ? ((Array.isArray(value) ? value : []) as string[]) : typeof value === 'string' ? value : '';
    return (
      <select
        id={id}
        multiple={field.multiple}
        value={chosen}
        onChange={(event) => onChange(field.multiple ? [...event.target.selectedOptions].map((option) => option.value) : event.target.value)}
      >
        {field.multiple ? null : <option value="" />}
        {field.options.map((option) => (
          <option key={option} value={option}>
            {option}
          </option>
        ))}
      </select>
    );
  }
  // Fields that are neither checkboxes nor a dropdown end here as plain text; a textarea differs
  // only in its element.
  const text = typeof value === 'string' ? value : '';
  if (field.type === 'textarea') return <textarea id={id} value={text} placeholder={field.placeholder ?? undefined} onChange={(event) => onChange(event.target.value)} />;
  return <input id={id} value={text} placeholder={field.placeholder ?? undefined} onChange={(event) => onChange(event.target.value)} />;
}

/**
 * The normal path is choose, form, submitting, then success or error. From error the user can
 * return to the form; nothing leads back to choose.
 */
type View = 'choose' | 'form' | 'submitting' | 'success' | 'error';

/**
 * Loads the templates, lets the user pick one, collects the answers and files the issue. Title and
 * answers live here and not in the form view, so they survive the switch to submitting and error,
 * and "Back to the form" shows them again. `fallbackUrl` is the way out when the templates cannot
 * be loaded or the submit fails.
 */
export function CreateIssueModal({ owner, repo, fallbackUrl, onClose, onCreated }: { owner: string; repo: string; fallbackUrl: string; onClose(): void; onCreated?(issue: CreatedIssue): void }) {
  const [templateSet, setTemplateSet] = useState<IssueTemplateSet | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [view, setView] = useState<View>('choose');
  const [template, setTemplate] = useState<IssueTemplate | null>(null);
  const [title, setTitle] = useState('');
  const [answers, setAnswers] = useState<IssueAnswers>({});
  // Ids of the fields marked after a failed submit; `titleMissing` does the same for the title,
  // which is not a template field.
  const [missing, setMissing] = useState<ReadonlySet<string>>(new Set());
  const [titleMissing, setTitleMissing] = useState(false);
  const [, setEdited] = useState(false);
  const [created, setCreated] = useState<CreatedIssue | null>(null);
  const [errorState, setErrorState] = useState<ErrorState | null>(null);
  // Checked after each await, so an answer that arrives after the modal has closed changes
  // nothing.
  const mounted = useRef(true);
  // Lock against a double submit. A ref changes at once, while `view` changes only with the next
  // render, so two submits in the same moment would both pass a check on the view.
  const submitting = useRef(false);

  useEffect(() => {
    // Set here and not only as the initial value: the cleanup turns it false, and the effect runs
    // again when `owner` or `repo` changes.
    mounted.current = true;
    const list = apiMethod('github', 'listIssueTemplates');
    // Without the bridge method there is nothing to wait for, so the notice with the browser
    // button replaces the loading text at once.
    if (!list) setLoadError(TEMPLATES_UNAVAILABLE);
    else
      list(owner, repo)
        .then((answer) => {
          if (!mounted.current) return;
          const envelope = answer as ServiceResult<IssueTemplateSet>;
          // An answer that is neither a success nor an error also ends in the notice, so the
          // chooser does not wait for ever.
          if (isSuccess(envelope)) setTemplateSet(envelope.data as IssueTemplateSet);
          else setLoadError(isError(envelope) ? envelope.error : TEMPLATES_UNAVAILABLE);
        })
        .catch((error: unknown) => mounted.current && setLoadError(toErrorMessage(error)));
    return () => {
      mounted.current = false;
    };
  }, [owner, repo]);

  // Seeds the answers before the form is shown, so its inputs start with values of the right
  // shape. Answers are replaced, not merged, since field ids belong to one template.
  const choose = (chosen: IssueTemplate | null) => {
    setTemplate(chosen);
    setAnswers(seedAnswers(chosen));
    setTitle(chosen?.titlePrefix ?? '');
    setView('form');
  };
  const edit = (id: string, value: IssueAnswers[string]) => {
    // Works from the current state, so edits made before the next render do not overwrite each
    // other.
    setAnswers((current) => ({ ...current, [id]: value }));
    setEdited(true);
  };

  // Checks the form, sends it once and moves to the view that fits the outcome. Failures are
  // caught here and become the error view, so the form can drop the promise.
  const submit = async () => {
    if (submitting.current) return;
    const trimmed = title.trim();
    // The template decides which fields are required; the title is checked separately because
    // every issue needs one. "  Crash " is sent as "Crash", and a title of blanks alone counts as
    // missing.
    const missingIds = findMissingFieldIds(template, answers);
    if (missingIds.length > 0 || trimmed === '') {
      // Both marks are set together, so one attempt shows every gap and unmarks what has been
      // filled in since the last failed one.
      setMissing(new Set(missingIds));
      setTitleMissing(trimmed === '');
      return;
    }
    submitting.current = true;
    setErrorState(null);
    setView('submitting');
    // Sent once: the main process never retries a create, so a transient failure cannot file twice.
    const create = apiMethod('issues', 'createIssueFromTemplate');
    try {
      // A null `templateFileName` stands for the blank issue. Without the bridge method the answer
      // is undefined and is reported below as an unavailable bridge.
      const answer = create ? ((await create({ owner, repo, templateFileName: template?.fileName ?? null, title: trimmed, answers })) as ServiceResult<CreatedIssue> | undefined) : undefined;
      // A modal closed during the request reports nothing, and `onCreated` is not called either.
      // The issue may still have been created.
      if (!mounted.current) return;
      if (!answer) {
        setErrorState({ phase: 'submit', detail: BRIDGE_UNAVAILABLE });
        setView('error');
      } else if (isError(answer)) {
        // The code is added only when there is one; without it `errorHeadline` falls back to its
        // general text.
        setErrorState({ phase: 'submit', ...(answer.code ? { code: answer.code } : {}), detail: answer.error });
        setView('error');
      } else {
        const issue = (answer as { data: CreatedIssue }).data;
        setCreated(issue);
        setEdited(false);
        setView('success');
        onCreated?.(issue);
      }
    } catch (error) {
      if (!mounted.current) return;
      setErrorState({ phase: 'submit', detail: toErrorMessage(error) });
      setView('error');
    } finally {
      // Runs on every way out, including the early returns above, so a failed attempt can be sent
      // again.
      submitting.current = false;
    }
  };

  return (
    <Modal title="Report an Issue" onClose={onClose} testId="create-issue-modal">
      {view === 'choose' ? (
        loadError ? (
          <div className="issue-notice" data-testid="create-issue-notice">
            <p>{loadError}</p>
            <Button onClick={() => openExternal(fallbackUrl)}>Open GitHub in the browser</Button>
          </div>
        ) : templateSet ? (
          <IssueTemplateChooser templateSet={templateSet} onSelect={choose} />
        ) : (
          <p>Loading issue templates…</p>
        )
      ) : null}
      {view === 'form' ? (
        <form
          className="issue-form"
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would reload the page and lose the
            // modal.
            event.preventDefault();
            void submit();
          }}
        >
          <label htmlFor="issue-title" className={titleMissing ? 'issue-field-missing' : undefined}>
            Title <span className="issue-required">*</span>
          </label>
          <input id="issue-title" data-testid="issue-title" value={title} onChange={(event) => setTitle(event.target.value)} />
          {template && template.kind === 'form' ? (
            template.fields.map((field, index) =>
              field.type === 'markdown' || !field.id ? (
                <p key={`md-${index}`} className="issue-field-markdown">
                  {field.defaultValue ?? field.label}
                </p>
              ) : (
                <div key={field.id} className="issue-field">
                  <FieldLabel field={field} htmlFor={`issue-field-${field.id}`} missing={missing.has(field.id)} />
                  <FieldInput field={field as IssueFormField & { id: string }} value={answers[field.id]} onChange={(value) => edit(field.id as string, value)} />
                </div>
              ),
            )
          ) : (
            <textarea aria-label="Description" value={String(answers[BLANK_BODY_ANSWER_KEY] ?? '')} onChange={(event) => edit(BLANK_BODY_ANSWER_KEY, event.target.value)} />
          )}
          <Button type="submit" variant="primary" testId="issue-submit">
            Create issue
          </Button>
        </form>
      ) : null}
      {view === 'submitting' ? <p>Creating the issue…</p> : null}
      {view === 'success' && created ? (
        <p data-testid="create-issue-success">
          Issue #{created.number} created. <a href={created.htmlUrl} onClick={(event) => (event.preventDefault(), openExternal(created.htmlUrl))}>Open on GitHub</a>
        </p>
      ) : null}
      {view === 'error' && errorState ? (
        <div role="alert" data-testid="create-issue-error">
          <p>{errorHeadline(errorState.code, owner, repo)}</p>
          <p className="issue-error-detail">{errorState.detail}</p>
          <Button onClick={() => setView('form')}>Back to the form</Button>
          <Button onClick={() => openExternal(fallbackUrl)}>Open GitHub in the browser</Button>
        </div>
      ) : null}
    </Modal>
  );
}
