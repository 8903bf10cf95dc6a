// The issue-template model: GitHub issue forms (YAML), Markdown templates with front matter, the
// chooser configuration, the check of a user's answers and the issue body they become. Pure
// functions; the files arrive through the GitHub client.
import { yaml } from '../../utils/lazy-yaml';
import { splitFrontMatter } from '../../utils/front-matter';
import { codedGitHubError } from './github-errors';
import { BLANK_BODY_ANSWER_KEY, FIELD_TYPES, type FieldType, type IssueFormField, type IssueTemplate } from '../../../shared/types/issue-forms';

export { BLANK_BODY_ANSWER_KEY, type IssueFormField, type IssueTemplate };

export const ISSUE_TEMPLATE_DIR = '.github/ISSUE_TEMPLATE';
/**
 * Applied twice: to the decoded bytes of a fetched file and to the UTF-8 length of YAML text. A
 * size of exactly 65,536 bytes still passes.
 */
export const MAX_ISSUE_TEMPLATE_BYTES = 64 * 1024;
export const MAX_ISSUE_TEMPLATES = 25;
/** Aliases let a few lines of YAML expand to millions of nodes; real forms use none or a handful. */
const MAX_YAML_ALIASES = 50;
export const NO_RESPONSE = '_No response_';

export interface TemplateChooserConfig {
  blankIssuesEnabled: boolean;
  contactLinks: Array<{ name: string; url: string; about: string }>;
}

/**
 * Keyed by field id. The values are untrusted in shape: text for inputs, a string or an array of
 * strings for dropdowns, and for checkboxes an array of booleans matched to the options by
 * position.
 */
export type IssueFormAnswers = Record<string, unknown>;

type Mapping = Record<string, unknown>;

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand before keys are read.
 */
function isMapping(value: unknown): value is Mapping {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Values of another type count as absent and are not converted, so an unquoted `title: 2024` falls
 * back to the caller's default.
 */
function readString(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function issueTemplateError(fileName: string, reason: string): Error {
  return codedGitHubError('VALIDATION_ERROR', `Issue template ${fileName} ${reason}`);
}

/**
 * Blank text and a document that parses to nothing both give an empty mapping, so callers fall
 * through to their defaults. Oversized, unparsable or non-mapping content throws a
 * VALIDATION_ERROR that names the file.
 */
export function loadYamlMapping(fileName: string, raw: string): Mapping {
  if (raw.trim() === '') return {};
  // Measured in bytes, not characters, and before parsing, so the parser is not run on oversized
  // text.
  if (Buffer.byteLength(raw, 'utf8') > MAX_ISSUE_TEMPLATE_BYTES) throw issueTemplateError(fileName, 'is too large');
  let document: unknown;
  try {
    // parseDocument collects syntax errors instead of throwing them, hence the check that follows.
    // Under the core schema `yes` stays a string, so `required: yes` does not count as true.
    const parsed = yaml().parseDocument(raw, { schema: 'core', prettyErrors: false });
    // An unknown tag is a file written for another tool; it is refused, never read as plain text.
    if (parsed.errors.length > 0 || parsed.warnings.length > 0) throw new Error('invalid');
    // Going over the alias limit throws here, still inside the try, so it is reported as invalid
    // YAML too.
    document = parsed.toJS({ maxAliasCount: MAX_YAML_ALIASES });
  } catch {
    throw issueTemplateError(fileName, 'is not valid YAML');
  }
  // A file that holds only comments is not blank text but parses to null.
  if (document === null || document === undefined) return {};
  if (!isMapping(document)) throw issueTemplateError(fileName, 'must be a YAML mapping');
  return document;
}

/**
 * Takes a YAML list or one comma-separated string: 'bug, , ui' becomes ['bug', 'ui']. Any other
 * type gives no labels.
 */
export function readLabels(value: unknown): string[] {
  if (Array.isArray(value)) {
    return value
      .filter((entry): entry is string => typeof entry === 'string')
      .map((entry) => entry.trim())
      .filter(Boolean);
  }
  if (typeof value === 'string') {
    return value
      .split(',')
      .map((piece) => piece.trim())
      .filter(Boolean);
  }
  return [];
}

/**
 * Entries without a string label are dropped. Answers are matched to the remaining options by
 * index, so ticks must be counted on this filtered list, not on the raw YAML.
 */
function readCheckboxOptions(value: unknown): Array<{ label: string; required: boolean }> {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is Mapping => isMapping(entry) && typeof entry.label === 'string').map((entry) => ({ label: entry.label as string, required: entry.required === true }));
}

/**
 * Unquoted YAML scalars arrive as numbers or booleans and are turned into text after parsing, so
 * an option written as 1.10 becomes '1.1'. Nulls and nested values are dropped.
 */
function readDropdownOptions(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry) => typeof entry === 'string' || typeof entry === 'number' || typeof entry === 'boolean').map(String);
}

/**
 * Returns null for a type outside FIELD_TYPES, which parseIssueFormTemplate then filters out.
 * Properties that belong to one type, such as options or renderLanguage, are left empty on the
 * others.
 */
function toField(element: Mapping): IssueFormField | null {
  const type = element.type;
  if (typeof type !== 'string' || !(FIELD_TYPES as readonly string[]).includes(type)) return null;
  const attributes = isMapping(element.attributes) ? element.attributes : {};
  const validations = isMapping(element.validations) ? element.validations : {};
  return {
    type: type as FieldType,
    id: readString(element.id),
    label: readString(attributes.label) ?? '',
    description: readString(attributes.description),
    placeholder: readString(attributes.placeholder),
    defaultValue: readString(attributes.value),
    options: type === 'dropdown' ? readDropdownOptions(attributes.options) : [],
    multiple: attributes.multiple === true,
    checkboxOptions: type === 'checkboxes' ? readCheckboxOptions(attributes.options) : [],
    required: validations.required === true,
    renderLanguage: type === 'textarea' ? readString(attributes.render) : null,
  };
}

export function parseIssueFormTemplate(fileName: string, raw: string): IssueTemplate {
  const mapping = loadYamlMapping(fileName, raw);
  const body = Array.isArray(mapping.body) ? mapping.body : [];
  // An unusable element is skipped without failing the template; the rest keep their order, which
  // is also the order of the sections in the issue body.
  const fields = body.filter(isMapping).map(toField).filter((field): field is IssueFormField => field !== null);
  return {
    fileName,
    name: readString(mapping.name) ?? fileName,
    description: readString(mapping.description) ?? '',
    titlePrefix: readString(mapping.title) ?? '',
    labels: readLabels(mapping.labels),
    kind: 'form',
    fields,
    markdownBody: null,
  };
}

/**
 * Without front matter the whole text becomes the body and the name falls back to the file name.
 * The front matter passes the same size and YAML checks as a form, while the body is kept as it
 * is.
 */
export function parseLegacyMarkdownTemplate(fileName: string, raw: string): IssueTemplate {
  const split = splitFrontMatter(raw);
  const front = split ? loadYamlMapping(fileName, split.header) : {};
  const body = split ? split.body : raw;
  return {
    fileName,
    name: readString(front.name) ?? fileName,
    description: readString(front.about) ?? readString(front.description) ?? '',
    titlePrefix: readString(front.title) ?? '',
    labels: readLabels(front.labels),
    kind: 'markdown',
    fields: [],
    markdownBody: body,
  };
}

/**
 * Blank issues stay enabled unless the file holds a real boolean. Links need a string name and
 * url; a missing about becomes an empty string.
 */
export function parseTemplateChooserConfig(raw: string): TemplateChooserConfig {
  const mapping = loadYamlMapping('config.yml', raw);
  const links = Array.isArray(mapping.contact_links) ? mapping.contact_links : [];
  return {
    blankIssuesEnabled: typeof mapping.blank_issues_enabled === 'boolean' ? mapping.blank_issues_enabled : true,
    contactLinks: links
      .filter((link): link is Mapping => isMapping(link) && typeof link.name === 'string' && typeof link.url === 'string')
      .map((link) => ({ name: link.name as string, url: link.url as string, about: readString(link.about) ?? '' })),
  };
}

/** A fence longer than any backtick run inside the value, so the value can never close it early. */
function fenceFor(value: string): string {
  // A value containing a run of three backticks gets a fence of four; a value with none gets the
  // minimum of three.
  const longest = Math.max(0, ...[...value.matchAll(/`+/g)].map((run) => run[0].length));
  return '`'.repeat(Math.max(3, longest + 1));
}

/**
 * Turns one answer into the text under its heading. An answer with no usable text becomes
 * NO_RESPONSE, so no section is left empty.
 */
function serializeFieldValue(field: IssueFormField, answer: unknown): string {
  if (field.type === 'checkboxes') {
    if (field.checkboxOptions.length === 0) return NO_RESPONSE;
    const ticks = Array.isArray(answer) ? answer : [];
    // Lists each option, ticked or not, and only a literal true ticks it: with options A and B,
    // [true, 'yes'] gives '- [x] A' and '- [ ] B'.
    return field.checkboxOptions.map((option, index) => `${ticks[index] === true ? '- [x] ' : '- [ ] '}${option.label}`).join('\n');
  }
  let value = '';
  if (Array.isArray(answer)) {
    // Several choices are joined on one line: [' a ', '', 'b'] becomes 'a, b'.
    value = answer
      .filter((entry): entry is string => typeof entry === 'string')
      .map((entry) => entry.trim())
      .filter(Boolean)
      .join(', ');
  } else if (typeof answer === 'string') value = answer.trim();
  if (!value) return NO_RESPONSE;
  // Comes after the empty check, so NO_RESPONSE is never wrapped in a code fence.
  if (field.type === 'textarea' && field.renderLanguage) {
    const fence = fenceFor(value);
    return `${fence}${field.renderLanguage}\n${value}\n${fence}`;
  }
  return value;
}

/**
 * The own-property test keeps an id such as 'constructor' from reading an inherited member. A
 * field without an id has no key to look up and reads as unanswered.
 */
function answerOf(field: IssueFormField, answers: IssueFormAnswers): unknown {
  return field.id !== null && Object.prototype.hasOwnProperty.call(answers, field.id) ? answers[field.id] : undefined;
}

function readBlankBody(answers: IssueFormAnswers): string {
  const body = answers[BLANK_BODY_ANSWER_KEY];
  return typeof body === 'string' ? body : '';
}

/**
 * Markdown fields are text for the person filling in the form and are left out of the body. A
 * template that is not a form takes its body, untrimmed, from the BLANK_BODY_ANSWER_KEY answer.
 */
export function serializeIssueFormBody(template: IssueTemplate, answers: IssueFormAnswers): string {
  if (template.kind !== 'form') return readBlankBody(answers);
  return template.fields
    .filter((field) => field.type !== 'markdown')
    .map((field) => `### ${field.label}\n\n${serializeFieldValue(field, answerOf(field, answers))}`)
    .join('\n\n');
}

/**
 * Whitespace does not count as content, while a single true in an array does. Numbers and objects
 * count as empty, in line with serializeFieldValue, which would not print them.
 */
function hasContent(answer: unknown): boolean {
  if (typeof answer === 'string') return answer.trim().length > 0;
  if (Array.isArray(answer)) return answer.some((entry) => (typeof entry === 'string' ? entry.trim().length > 0 : entry === true));
  return false;
}

/**
 * Collects the labels of unanswered fields in template order. Templates that are not forms have no
 * fields to check and pass at once.
 */
export function validateAnswers(template: IssueTemplate, answers: IssueFormAnswers): { ok: true } | { ok: false; missing: string[] } {
  if (template.kind !== 'form') return { ok: true };
  const missing: string[] = [];
  for (const field of template.fields) {
    if (field.type === 'markdown') continue;
    const answer = answerOf(field, answers);
    if (field.type === 'checkboxes') {
      const ticks = Array.isArray(answer) ? answer : [];
      // For checkboxes the requirement sits on each option and field.required is not consulted.
      // The label is added once, however many required options are unticked.
      if (field.checkboxOptions.some((option, index) => option.required && ticks[index] !== true)) missing.push(field.label);
    } else if (field.required && !hasContent(answer)) missing.push(field.label);
  }
  return missing.length === 0 ? { ok: true } : { ok: false, missing };
}

/**
 * Its kind is 'markdown', so validateAnswers accepts it and the body comes from the blank-body
 * answer.
 */
export function blankIssueTemplate(): IssueTemplate {
  return { fileName: '', name: 'Blank issue', description: '', titlePrefix: '', labels: [], kind: 'markdown', fields: [], markdownBody: '' };
}

/** The requested title when given; else the template's default title. */
export function resolveIssueTitle(template: IssueTemplate, requested: string): string {
  // A title of spaces counts as not given. The fallback is trimmed as well, so a prefix '[Bug]: '
  // gives '[Bug]:'.
  const title = requested.trim();
  return title || template.titlePrefix.trim();
}

/**
 * Returns null, without throwing, for a payload that is not a base64 file, such as the array
 * GitHub sends for a directory. The size limit applies to the decoded bytes, as base64 text is
 * about a third longer.
 */
export function decodeIssueTemplateContent(payload: unknown): string | null {
  if (!isMapping(payload) || payload.encoding !== 'base64' || typeof payload.content !== 'string') return null;
  const bytes = Buffer.from(payload.content, 'base64');
  if (bytes.length > MAX_ISSUE_TEMPLATE_BYTES) return null;
  return bytes.toString('utf8');
}
