// The access policy form: its fields, the check run before a save, the statements a save sends,
// and the statement editing that rebuilds the form without touching the other statements.
import { useMemo } from 'react';
import type { AccessPolicy, PolicyEffect, PolicyEvaluationRequest, PolicyStatement } from '../../shared/types/access-policies';

/**
 * One statement as it is being edited. Its lists may hold blank entries, each standing for an
 * empty input; formStatements drops them before a save.
 */
export interface StatementForm {
  effect: PolicyEffect;
  actions: string[];
  resources: string[];
}

export interface PolicyForm {
  name: string;
  description: string;
  priority: number;
  enabled: boolean;
  statements: StatementForm[];
}

/**
 * A function and not a constant, so each new statement gets arrays of its own.
 */
const newStatement = (): StatementForm => ({ effect: 'allow', actions: [''], resources: [''] });

/**
 * One shared object, so it must not be changed in place. The editing functions below respect this
 * by building new forms. It doesn't pass validatePolicyForm until a name and an action are filled
 * in.
 */
export const EMPTY_POLICY_FORM: PolicyForm = { name: '', description: '', priority: 0, enabled: true, statements: [newStatement()] };

/** An empty list opens as one empty field, so there is always a field to type in. */
const fields = (values: readonly string[] | undefined) => (values && values.length > 0 ? [...values] : ['']);

/**
 * Copies the lists, so editing the form can't alter the policy it came from. The policy's id isn't
 * part of the form, so whoever saves an edit has to keep it separately.
 */
export function policyToForm(policy: AccessPolicy): PolicyForm {
  return {
    name: policy.name,
    description: policy.description,
    priority: policy.priority,
    enabled: policy.enabled,
    statements: policy.statements.map((statement) => ({ effect: statement.effect, actions: fields(statement.actions), resources: fields(statement.resources) })),
  };
}

/**
 * Returns the text of the first failing check, or null when the form may be saved. Values are
 * trimmed only for the test, so a name of spaces counts as missing.
 */
export function validatePolicyForm(form: PolicyForm): string | null {
  if (form.name.trim() === '') return 'Name is required';
  if (form.priority < 0) return 'Priority must be 0 or greater';
  if (form.statements.length === 0) return 'At least one statement is required';
  // Looks across the whole form: a single statement with actions ['', '  '] fails, because nothing
  // remains after trimming.
  if (!form.statements.some((statement) => statement.actions.some((action) => action.trim() !== ''))) return 'At least one statement must have a non-empty action';
  return null;
}

/** Blank fields are dropped; kept values go as typed. */
function formStatements(form: PolicyForm): PolicyStatement[] {
  return form.statements.map((statement) => ({
    effect: statement.effect,
    actions: statement.actions.filter((action) => action.trim() !== ''),
    resources: statement.resources.filter((resource) => resource.trim() !== ''),
  }));
}

/**
 * Builds what a save sends but checks nothing, so validatePolicyForm has to run first. Name and
 * description are trimmed here, unlike the kept actions and resources.
 */
export function policyRequest(form: PolicyForm) {
  return { name: form.name.trim(), description: form.description.trim(), statements: formStatements(form), enabled: form.enabled, priority: form.priority };
}

/** The evaluation request of the test panel, or null while the action is blank. */
export function evaluationRequest(action: string, resource: string, projectId: string): PolicyEvaluationRequest | null {
  const trimmed = action.trim();
  if (trimmed === '') return null;
  // Blank optional values are left out instead of being sent as empty strings. For example, " read
  // ", "" and "p1" give { action: 'read', projectId: 'p1' }.
  return { action: trimmed, ...(resource.trim() ? { resource: resource.trim() } : {}), ...(projectId.trim() ? { projectId: projectId.trim() } : {}) };
}

type ListName = 'actions' | 'resources';

/**
 * Returns the editing functions for the statement list. Each one builds a new form from the form
 * of the current render and passes it to setForm. Two edits made before the next render would both
 * start from the same form, and the later one would win, so combine such changes in one
 * updateStatement call.
 */
export function useStatementForm(form: PolicyForm, setForm: (next: PolicyForm) => void) {
  return useMemo(() => {
    const withStatements = (statements: StatementForm[]) => setForm({ ...form, statements });
    // Replaces the statement at one position and keeps the others as the same objects. An index
    // outside the list changes nothing.
    const changeAt = (idx: number, change: (statement: StatementForm) => StatementForm) => withStatements(form.statements.map((statement, at) => (at === idx ? change(statement) : statement)));
    // Takes the list name first, so actions and resources share one implementation; the returned
    // object binds each name.
    const setField = (list: ListName) => (stmtIdx: number, fieldIdx: number, value: string) =>
      changeAt(stmtIdx, (statement) => ({ ...statement, [list]: statement[list].map((entry, at) => (at === fieldIdx ? value : entry)) }));
    const addField = (list: ListName) => (stmtIdx: number) => changeAt(stmtIdx, (statement) => ({ ...statement, [list]: [...statement[list], ''] }));
    // Removes by position and not by value, because several fields may hold the same text:
    // removing index 0 from ['', ''] leaves one blank field, not none.
    const removeField = (list: ListName) => (stmtIdx: number, fieldIdx: number) => changeAt(stmtIdx, (statement) => ({ ...statement, [list]: statement[list].filter((_entry, at) => at !== fieldIdx) }));
    return {
      updateStatement: (idx: number, updates: Partial<StatementForm>) => changeAt(idx, (statement) => ({ ...statement, ...updates })),
      addStatement: () => withStatements([...form.statements, newStatement()]),
      // May leave no statements at all. The form allows that while editing, and validatePolicyForm
      // refuses it on save.
      removeStatement: (idx: number) => withStatements(form.statements.filter((_statement, at) => at !== idx)),
      updateAction: setField('actions'),
      addAction: addField('actions'),
      removeAction: removeField('actions'),
      updateResource: setField('resources'),
      addResource: addField('resources'),
      removeResource: removeField('resources'),
    };
  }, [form, setForm]);
}
