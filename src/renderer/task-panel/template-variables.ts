// Template placeholders `{{name}}`: filling them in, and the rules for variable and template names.

const PLACEHOLDER = /\{\{(\w+)\}\}/g;

/**
 * Inclusive: 50 characters pass, 51 are refused.
 */
export const MAX_VARIABLE_NAME_LENGTH = 50;
/** Words the template machinery or the task record already mean something by. */
const RESERVED_VARIABLE_NAMES: readonly string[] = ['id', 'task', 'project', 'title', 'description', 'status', 'priority', 'agent', 'agents', 'command', 'template', 'constructor', 'prototype', '__proto__'];

/**
 * With only `bug` set to "crash", "Fix {{bug}} in {{area}}" becomes "Fix crash in {{area}}" and
 * `area` is reported missing, once however often it occurs. An empty string counts as a value and
 * is inserted, so a caller that wants blanks reported must drop them first.
 */
export function interpolate(text: string | null | undefined, variables: Readonly<Record<string, string>>): { result: string; missingVariables: string[] } {
  if (!text) return { result: '', missingVariables: [] };
  const missing: string[] = [];
  // One left-to-right pass: an inserted value is never scanned again.
  const result = text.replace(PLACEHOLDER, (whole, name: string) => {
    // The own-property check keeps a placeholder such as `{{toString}}` from picking up a member
    // inherited from `Object.prototype`.
    if (Object.prototype.hasOwnProperty.call(variables, name)) return variables[name] as string;
    if (!missing.includes(name)) missing.push(name);
    return whole;
  });
  return { result, missingVariables: missing };
}

/**
 * The first rule broken decides the message. Nothing is trimmed, so " name" fails on its space;
 * "2nd" passes the character rule but fails on its leading digit; "Title" is reserved because case
 * is ignored there.
 */
export function validateVariableName(name: string | null | undefined): { isValid: boolean; error?: string } {
  if (typeof name !== 'string' || name.trim() === '') return { isValid: false, error: 'Variable name cannot be empty' };
  if (name.length > MAX_VARIABLE_NAME_LENGTH) return { isValid: false, error: `Variable name exceeds maximum length of ${MAX_VARIABLE_NAME_LENGTH} characters` };
  if (!/^\w+$/.test(name)) return { isValid: false, error: 'Variable name can only contain letters, numbers, and underscores' };
  if (/^\d/.test(name)) return { isValid: false, error: 'Variable name cannot start with a number' };
  if (RESERVED_VARIABLE_NAMES.includes(name.toLowerCase())) return { isValid: false, error: `"${name}" is a reserved word and cannot be used as a variable name` };
  return { isValid: true };
}

/**
 * Names come in order of first appearance, title before description, without duplicates; case
 * matters. `{{ name }}` with spaces is not a placeholder.
 */
export function extractTemplateVariables(templateData: { title?: string | null; description?: string | null }): string[] {
  const names: string[] = [];
  for (const text of [templateData.title, templateData.description]) {
    for (const match of (text ?? '').matchAll(PLACEHOLDER)) {
      const name = match[1] as string;
      if (!names.includes(name)) names.push(name);
    }
  }
  return names;
}

/**
 * Gives one error per distinct bad name, prefixed with its placeholder. Text without placeholders
 * is valid.
 */
export function validateTemplateVariables(templateData: { title?: string | null; description?: string | null }): { isValid: boolean; errors: string[] } {
  const errors = extractTemplateVariables(templateData).flatMap((name) => {
    const check = validateVariableName(name);
    return check.isValid ? [] : [`{{${name}}}: ${check.error}`];
  });
  return { isValid: errors.length === 0, errors };
}

/**
 * Numbering starts at 2: with "Bug" and "Bug (2)" taken, the answer is "Bug (3)". The comparison
 * is exact, including case. The loop ends because the taken names are finite.
 */
export function generateUniqueTemplateName(base: string, existingNames: readonly string[]): string {
  const taken = new Set(existingNames);
  if (!taken.has(base)) return base;
  for (let n = 2; ; n += 1) {
    const candidate = `${base} (${n})`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** The variable record the main process keeps beside a template. */
export interface TemplateVariable {
  name: string;
  placeholder: string;
}

/**
 * Replaces every underscore, so `file_to_fix` gives "Enter file to fix". Names are not validated
 * here.
 */
export function toTemplateVariables(names: readonly string[]): TemplateVariable[] {
  return names.map((name) => ({ name, placeholder: `Enter ${name.replace(/_/g, ' ')}` }));
}
