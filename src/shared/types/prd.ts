// PRD interview vocabularies shared by the interview tables, the PRD service and the PRD views.

export const PRD_MESSAGE_ROLES = ['user', 'assistant'] as const;
export type PrdMessageRole = (typeof PRD_MESSAGE_ROLES)[number];

export interface PrdQuestionOption {
  key: string;
  label: string;
}

/** One structured question of an assistant turn. */
export interface PrdQuestion {
  key: string;
  sectionId: string | null;
  title: string;
  context: string;
  options: PrdQuestionOption[];
  recommend: string;
  allowFreeText: boolean;
}

export const PRD_CONFLICT_STATUSES = ['open', 'resolved', 'dismissed'] as const;
export type PrdConflictStatus = (typeof PRD_CONFLICT_STATUSES)[number];

export interface PrdConflictOption {
  key: string;
  label: string;
}
