// The answer model of an issue form: initial answers per template, and the required fields left
// without an answer (the same rule the main process applies before it creates the issue).

import { BLANK_BODY_ANSWER_KEY, type IssueFormField, type IssueTemplate } from '../../shared/types/issue-forms';

export { BLANK_BODY_ANSWER_KEY, type IssueFormField, type IssueTemplate };

export const MIREVANE_ISSUES_REPO = { owner: 'mirevane', repo: 'mirevane' } as const;
/**
 * Built from the constant above, so the repository is named in one place.
 */
export const MIREVANE_ISSUES_NEW_URL = `https://github.com/${MIREVANE_ISSUES_REPO.owner}/${MIREVANE_ISSUES_REPO.repo}/issues/new`;

export interface IssueTemplateSet {
  templates: IssueTemplate[];
  blankIssuesEnabled: boolean;
  contactLinks: Array<{ name: string; url: string; about: string }>;
  truncated: boolean;
}

type IssueAnswer = string | string[] | boolean[];
export type IssueAnswers = Record<string, IssueAnswer>;

/**
 * Markdown fields are only shown, and a field without an id has no key to store an answer under.
 * Both are passed over when seeding and checking, and the form prints them as text.
 */
const answerable = (field: IssueFormField): field is IssueFormField & { id: string } => field.type !== 'markdown' && !!field.id;

/**
 * Gives each answerable field a start value in the shape its input expects. A blank issue and a
 * Markdown template have one body answer instead, stored under `BLANK_BODY_ANSWER_KEY`.
 */
export function seedAnswers(template: IssueTemplate | null): IssueAnswers {
  if (!template || template.kind === 'markdown') return { [BLANK_BODY_ANSWER_KEY]: template?.markdownBody ?? '' };
  const answers: IssueAnswers = {};
  for (const field of template.fields) {
    if (!answerable(field)) continue;
    // One false per option, so positions line up with `checkboxOptions`: three options give
    // [false, false, false].
    if (field.type === 'checkboxes') answers[field.id] = field.checkboxOptions.map(() => false);
    else if (field.type === 'dropdown' && field.multiple) answers[field.id] = [];
    else answers[field.id] = field.defaultValue ?? '';
  }
  return answers;
}

/**
 * Blank text counts as no answer. A list counts by length alone, so [false, false] would pass;
 * that is why checkboxes are checked by their own rule.
 */
function hasContent(answer: IssueAnswer | undefined): boolean {
  if (answer === undefined) return false;
  if (typeof answer === 'string') return answer.trim() !== '';
  return answer.length > 0;
}

/**
 * Returns ids in template order; an empty list means the form may be sent. Without a form template
 * nothing is required, so an empty description passes.
 */
export function findMissingFieldIds(template: IssueTemplate | null, answers: IssueAnswers): string[] {
  if (!template || template.kind !== 'form') return [];
  const missing: string[] = [];
  for (const field of template.fields) {
    if (!answerable(field)) continue;
    const answer = answers[field.id];
    if (field.type === 'checkboxes') {
      const checked = Array.isArray(answer) ? answer : [];
      // For checkboxes the single options carry the requirement. If only the first is required,
      // [false, true] makes the field missing and [true, false] does not.
      if (field.checkboxOptions.some((option, index) => option.required && checked[index] !== true)) missing.push(field.id);
    } else if (field.required && !hasContent(answer)) missing.push(field.id);
  }
  return missing;
}

/**
 * Turns a service error code into a sentence for the user. An unknown or absent code, as after a
 * thrown error, gets the general text.
 */
export function errorHeadline(code: string | undefined, owner: string, repo: string): string {
  switch (code) {
    case 'UNAUTHORIZED':
      return "Mirevane isn't signed in to GitHub. Connect GitHub in Settings → Integrations.";
    case 'RATE_LIMITED':
      return "GitHub's API rate limit is exhausted. Try again in a few minutes.";
    case 'FORBIDDEN':
      return `Your GitHub account can't open issues in ${owner}/${repo}.`;
    case 'NOT_FOUND':
      return `${owner}/${repo} doesn't exist or issues are disabled on it.`;
    case 'VALIDATION_ERROR':
      return 'GitHub rejected the issue.';
    case 'NETWORK_ERROR':
      return 'Unable to reach GitHub. Check your connection.';
    default:
      return 'Something went wrong while talking to GitHub.';
  }
}
