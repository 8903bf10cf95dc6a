// A project's unsent PRD work (the new-PRD title, and the answer typed for one PRD) kept in the
// page's local storage so that closing the panel or reloading the window loses nothing. The draft is
// a convenience: whatever the storage does (absent, full, denied, corrupt), the interview goes on.
import { PRD_INSTRUCTION_MAX_LENGTH, PRD_TITLE_MAX_LENGTH } from '../../shared/types/prd';

export interface PrdDraft {
  /** The session the answer fields belong to. */
  prdId: string | null;
  titleDraft: string;
  answerDraft: string;
  answerSelections: Readonly<Record<string, string>>;
}

const DRAFT_PREFIX = 'mirevane.prd-draft.';

export const draftKey = (projectId: string): string => `${DRAFT_PREFIX}${projectId}`;

const emptyPrdDraft = (): PrdDraft => ({ prdId: null, titleDraft: '', answerDraft: '', answerSelections: {} });

const textOf = (value: unknown, cap: number): string => (typeof value === 'string' ? value.slice(0, cap) : '');

function selectionsOf(value: unknown): Record<string, string> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const entries = Object.entries(value as Record<string, unknown>);
  if (!entries.every(([, option]) => typeof option === 'string')) return {};
  // A fresh record without a prototype: stored keys such as "__proto__" stay plain keys.
  return Object.assign(Object.create(null) as Record<string, string>, Object.fromEntries(entries));
}

export function normalizePrdDraft(value: unknown): PrdDraft {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return emptyPrdDraft();
  const raw = value as Record<string, unknown>;
  return {
    prdId: typeof raw.prdId === 'string' && raw.prdId !== '' ? raw.prdId : null,
    titleDraft: textOf(raw.titleDraft, PRD_TITLE_MAX_LENGTH),
    answerDraft: textOf(raw.answerDraft, PRD_INSTRUCTION_MAX_LENGTH),
    answerSelections: selectionsOf(raw.answerSelections),
  };
}

const isEmptyDraft = (draft: PrdDraft): boolean => draft.prdId === null && draft.titleDraft === '' && draft.answerDraft === '' && Object.keys(draft.answerSelections).length === 0;

function storage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

export function readPrdDraft(projectId: string): PrdDraft {
  try {
    const stored = storage()?.getItem(draftKey(projectId));
    return stored == null ? emptyPrdDraft() : normalizePrdDraft(JSON.parse(stored));
  } catch {
    return emptyPrdDraft();
  }
}

export function writePrdDraftField(projectId: string, patch: Partial<PrdDraft>): void {
  try {
    const next = normalizePrdDraft({ ...readPrdDraft(projectId), ...patch });
    const store = storage();
    if (!store) return;
    if (isEmptyDraft(next)) store.removeItem(draftKey(projectId));
    else store.setItem(draftKey(projectId), JSON.stringify(next));
  } catch {
    // Full or denied storage: the draft is lost, the interview is not.
  }
}

export function clearPrdDraft(projectId: string): void {
  try {
    storage()?.removeItem(draftKey(projectId));
  } catch {
    // As above.
  }
}
