// The issue-template model that the main process reads from a repository and the page fills in.

/** The reserved answer key that holds the whole body of a blank issue or a markdown template. */
export const BLANK_BODY_ANSWER_KEY = '__body__';
export const FIELD_TYPES = ['markdown', 'input', 'textarea', 'dropdown', 'checkboxes'] as const;

export type FieldType = (typeof FIELD_TYPES)[number];

export interface IssueFormField {
  type: FieldType;
  id: string | null;
  label: string;
  description: string | null;
  placeholder: string | null;
  defaultValue: string | null;
  options: string[];
  multiple: boolean;
  checkboxOptions: Array<{ label: string; required: boolean }>;
  required: boolean;
  renderLanguage: string | null;
}

export interface IssueTemplate {
  fileName: string;
  name: string;
  description: string;
  titlePrefix: string;
  labels: string[];
  kind: 'form' | 'markdown';
  fields: IssueFormField[];
  markdownBody: string | null;
}
