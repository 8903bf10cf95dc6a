// Which unfinished wizard to offer: the route's project first, else the newest; and the offer of
// the manual resume, which ignores the banner's dismissals.
import { useFlags } from '../frame';
import { navigate, projectRoute, useLocation } from '../lib/router';
import { resumeStepOf, useProjectOnboardingStore, type WizardSessionRow, type WizardStep } from '../onboarding-wizard';
import { useProjectStore, type ProjectRecord } from '../projects';

export const GUIDED_FLAG = 'GUIDED_PROJECT_CREATION';
export const GUIDED_FLAG_KEYS = [GUIDED_FLAG] as const;

const STEP_LABELS: Record<WizardStep, string> = {
  idea: 'Idea',
  crew: 'Crew',
  docs: 'Docs',
  prd: 'PRD',
  architecture: 'Architecture',
  handoff: 'First tasks',
};

/**
 * A missing step reads as the idea step, so null and undefined both give 'Idea'.
 */
export function stepLabelFor(step: WizardStep | null | undefined): string {
  return STEP_LABELS[step ?? 'idea'];
}

/** The project id a route names; only the project page's route does. */
export function projectIdFromPathname(path: string): string | null {
  // The capture ends at the next slash, question mark or hash: '/project/a%2Fb/tasks' captures
  // 'a%2Fb', which decodes to 'a/b'. '/project/' leaves nothing to capture and gives null.
  const match = /^\/project\/([^/?#]+)/.exec(path);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    // decodeURIComponent throws on a malformed escape such as '%E0%A4%A'. Such a route counts as
    // naming no project, so rendering goes on.
    return null;
  }
}

export function projectNameFor(session: WizardSessionRow, projects: readonly Pick<ProjectRecord, 'id' | 'name'>[]): string {
  // The loaded project's current name wins over the one stored in the session. An empty or
  // unloaded name falls through to the stored one, which must be a string with more than white
  // space in it.
  const known = projects.find((project) => project.id === session.projectId)?.name;
  if (known) return known;
  const stored = session.context?.data?.projectName;
  return typeof stored === 'string' && stored.trim() !== '' ? stored : 'Your new project';
}

/**
 * Filtering keeps the caller's order, and without a match the first remaining row is taken, so the
 * list has to arrive newest first. With rows for p1 and p2 and the route on p2, p2 is offered; if
 * p2 is excluded, p1 is.
 */
export function selectResumeSession(sessions: readonly WizardSessionRow[], routeProjectId: string | null, isExcluded: (session: WizardSessionRow) => boolean): WizardSessionRow | null {
  const remaining = sessions.filter((session) => !isExcluded(session));
  if (remaining.length === 0) return null;
  if (routeProjectId) {
    const own = remaining.find((session) => session.projectId === routeProjectId);
    if (own) return own;
  }
  return remaining[0] ?? null;
}

/** Continue on an offered session: its project's page first when another is on screen, then the wizard. */
export function resumeSession(session: WizardSessionRow, routeProjectId: string | null): void {
  // A null route id differs from any project id, so resuming from a page outside a project
  // navigates too.
  if (session.projectId !== routeProjectId) navigate(projectRoute(session.projectId));
  void useProjectOnboardingStore.getState().openWizardForSession(session.id);
}

export interface ManualResumeOffer {
  projectName: string;
  stepLabel: string;
  resume(): void;
}

export function useManualSetupResume(): ManualResumeOffer | null {
  const guidedOn = useFlags(GUIDED_FLAG_KEYS)[GUIDED_FLAG];
  const isOpen = useProjectOnboardingStore((state) => state.isOpen);
  const sessions = useProjectOnboardingStore((state) => state.resumableSessions);
  const projects = useProjectStore((state) => state.projects);
  const routeProjectId = projectIdFromPathname(useLocation().path);
  // This return stays below the hooks, because React needs the same hooks to run in the same order
  // on each render.
  if (!guidedOn || isOpen) return null;
  // Excluding nothing is what makes the manual offer ignore dismissals.
  const session = selectResumeSession(sessions, routeProjectId, () => false);
  if (!session) return null;
  return { projectName: projectNameFor(session, projects), stepLabel: stepLabelFor(resumeStepOf(session)), resume: () => resumeSession(session, routeProjectId) };
}
