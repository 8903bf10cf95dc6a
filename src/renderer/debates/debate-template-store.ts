// Every debate template, loaded once for the page's life and indexed by category and by id.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { withRetry } from '../lib/retry';

export const DEBATE_TEMPLATES_UNAVAILABLE = 'Debate templates are not available';

export interface DebatePanelistRole {
  role: string;
  perspective: string;
  responsibilities: string[];
  suggestedAgentTraits?: string[];
}

export interface DebateEvaluationMetric {
  name: string;
  description: string;
  weight: number;
  scoreRange: { min: number; max: number };
}

export interface DebateTemplate {
  id: string;
  slug: string;
  name: string;
  description: string | null;
  category: string;
  agentRoles: DebatePanelistRole[];
  evaluationMetrics: DebateEvaluationMetric[];
  outputSchema: unknown;
  promptName: string;
  version: string;
  isStarter: boolean;
  createdAt: number;
  updatedAt: number;
}

export interface DebateTemplateState {
  /**
   * Both maps are replaced together on a successful load and hold the same template objects, so
   * neither they nor the templates should be changed in place.
   */
  templatesByCategory: ReadonlyMap<string, readonly DebateTemplate[]>;
  templatesById: ReadonlyMap<string, DebateTemplate>;
  loading: boolean;
  error: string | null;
  loadTemplates(): Promise<void>;
  getById(id: string): DebateTemplate | undefined;
}

/** Stored JSON may hold anything; a list that is not one reads as empty. */
function listOf<T>(value: unknown): T[] {
  // Checks the list only, not what its entries are.
  return Array.isArray(value) ? (value as T[]) : [];
}

function copyTemplate(template: DebateTemplate): DebateTemplate {
  // Missing role or metric lists become empty ones, so readers can map over them without a check.
  // Traits stay absent when absent: a role with responsibilities null and no traits gets an empty
  // responsibilities list and no traits key. The output schema and each metric's score range are
  // still shared with the received object.
  return { ...template, agentRoles: listOf<DebatePanelistRole>(template.agentRoles).map((role) => ({ ...role, responsibilities: listOf<string>(role.responsibilities), ...(role.suggestedAgentTraits ? { suggestedAgentTraits: listOf<string>(role.suggestedAgentTraits) } : {}) })), evaluationMetrics: listOf<DebateEvaluationMetric>(template.evaluationMetrics).map((metric) => ({ ...metric })) };
}

export const useDebateTemplateStore = create<DebateTemplateState>()((set, get) => ({
  templatesByCategory: new Map(),
  templatesById: new Map(),
  loading: false,
  error: null,
  async loadTemplates() {
    // The maps are left alone here, so templates from an earlier load stay readable while a new
    // one runs or after it fails.
    set({ loading: true, error: null });
    const list = apiMethod('debateTemplates', 'list');
    if (!list) {
      set({ loading: false, error: DEBATE_TEMPLATES_UNAVAILABLE });
      return;
    }
    try {
      // The answer is unwrapped inside the retried function, so that step is repeated on every
      // attempt. A null answer counts as no templates.
      const templates = (await withRetry(async () => unwrapResult(await list()) as DebateTemplate[])) ?? [];
      const byCategory = new Map<string, DebateTemplate[]>();
      const byId = new Map<string, DebateTemplate>();
      for (const received of templates) {
        const template = copyTemplate(received);
        // The first template of a category starts its list and later ones are appended, which
        // keeps the received order.
        const bucket = byCategory.get(template.category);
        if (bucket) bucket.push(template);
        else byCategory.set(template.category, [template]);
        // If an id comes twice, the later template wins here, while the category lists keep both.
        byId.set(template.id, template);
      }
      // One update for everything, so a subscriber never sees a new category map beside an old id
      // map.
      set({ templatesByCategory: byCategory, templatesById: byId, loading: false });
    } catch (error) {
      set({ loading: false, error: toErrorMessage(error) });
    }
  },
  // Gives undefined for an unknown id, and for every id until a load has succeeded.
  getById: (id) => get().templatesById.get(id),
}));
