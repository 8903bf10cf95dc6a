// Values and display functions shared by the project page's tabs.
import { localPathOfFileUrl } from '../../shared/file-url';
import { summarizeVerdicts, VERIFICATION_VERDICT_LABELS } from '../board';

export const DEFAULT_PTY_COLS = 120;
export const DEFAULT_PTY_ROWS = 30;

export const PROVIDER_OPTIONS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'anthropic', label: 'Anthropic' },
  { value: 'openai', label: 'OpenAI' },
  { value: 'gemini', label: 'Gemini' },
  { value: 'ollama', label: 'Ollama (local)' },
];

export function formatVerdictSummary(criteria: ReadonlyArray<{ verdict: unknown }>): string {
  return summarizeVerdicts(criteria)
    .filter((entry) => entry.count > 0)
    .map((entry) => `${entry.count} ${VERIFICATION_VERDICT_LABELS[entry.verdict].toLowerCase()}`)
    .join(' · ');
}

export const TAB_CONFIG = [
  { id: 'agents', label: 'Agents', itemType: 'agent' },
  { id: 'commands', label: 'Commands', itemType: 'command' },
  { id: 'skills', label: 'Skills', itemType: 'skill' },
] as const;

export function formatPodcastSavedMessage(audioUrl: string | null | undefined): string {
  if (!audioUrl) return 'Saved: ';
  return `Saved: ${localPathOfFileUrl(audioUrl)}`;
}

export function findProjectForPodcast(podcasts: ReadonlyMap<string, ReadonlyArray<{ id: string }>>, podcastId: string): string | null {
  for (const [projectId, list] of podcasts) if (list.some((podcast) => podcast.id === podcastId)) return projectId;
  return null;
}

/**
 * Escapes a full-text search snippet and gives back only its bare match marks as markup; this is
 * the one text the page inserts as HTML.
 */
export function sanitizeSnippetHtml(html: string): string {
  return html
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/&lt;mark&gt;/g, '<mark>')
    .replace(/&lt;\/mark&gt;/g, '</mark>');
}

export const STATUS_BADGES: Readonly<Record<string, { label: string; tone: 'yellow' | 'blue' | 'green' | 'red' }>> = {
  pending: { label: 'Pending', tone: 'yellow' },
  in_progress: { label: 'In Progress', tone: 'blue' },
  completed: { label: 'Completed', tone: 'green' },
  failed: { label: 'Failed', tone: 'red' },
};

export const EMPTY_FILTERS = Object.freeze({ status: Object.freeze([]) as readonly string[], purpose: Object.freeze([]) as readonly string[], dateFrom: '', dateTo: '' });

export function getStatusDotClass(isSuccess: boolean, isFailed: boolean, isComplete: boolean): string {
  const tone = isSuccess ? 'status-dot-green' : isFailed ? 'status-dot-red' : 'status-dot-purple';
  return isComplete ? tone : `${tone} status-dot-pulse`;
}

export const PRD_LIST_API_UNAVAILABLE = 'PRD sessions are not available in this build';
