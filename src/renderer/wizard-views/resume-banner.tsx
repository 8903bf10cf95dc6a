// The setup reminder: one unfinished guided wizard, offered outside the wizard while the guided
// flag is on. The list is read on mount, when the flag turns on, on each route that names a
// project, and again whenever the wizard closes, so a wizard finished by its hand-off is not
// offered again.
import { useEffect, useRef, useState } from 'react';
import { Button } from '../kit';
import { useFlags } from '../frame';
import { useLocation } from '../lib/router';
import { bannerCandidates, resumeStepOf, useProjectOnboardingStore } from '../onboarding-wizard';
import { useProjectStore } from '../projects';
import { GUIDED_FLAG, GUIDED_FLAG_KEYS, projectIdFromPathname, projectNameFor, resumeSession, selectResumeSession, stepLabelFor } from './resume';

function WizardResumeBanner({
  projectName,
  stepLabel,
  isForeignProject,
  onResume,
  onDismiss,
  onDismissPermanently,
}: {
  projectName: string;
  stepLabel: string;
  isForeignProject: boolean;
  onResume(): void;
  onDismiss(): void;
  onDismissPermanently(): void;
}) {
  return (
    <div className="wizard-resume-banner" role="region" aria-label="Unfinished project setup" data-testid="wizard-resume-banner" data-foreign={isForeignProject ? 'true' : 'false'}>
      <p>
        Setup of <strong>{projectName}</strong> stopped at the {stepLabel} step{isForeignProject ? ' (another project)' : ''}.
      </p>
      <Button variant="primary" onClick={onResume} testId="wizard-resume-continue">
        Continue
      </Button>
      <Button variant="ghost" onClick={onDismiss} testId="wizard-resume-dismiss">
        Not now
      </Button>
      <Button variant="ghost" onClick={onDismissPermanently} testId="wizard-resume-dismiss-forever">
        Don't remind me again
      </Button>
    </div>
  );
}

export function WizardResumeBannerHost() {
  const guidedOn = useFlags(GUIDED_FLAG_KEYS)[GUIDED_FLAG];
  const path = useLocation().path;
  const resumableSessions = useProjectOnboardingStore((state) => state.resumableSessions);
  const dismissedSessionIds = useProjectOnboardingStore((state) => state.dismissedSessionIds);
  const isOpen = useProjectOnboardingStore((state) => state.isOpen);
  const projects = useProjectStore((state) => state.projects);
  const lastPath = useRef<string | null>(null);
  const wasOpen = useRef(isOpen);
  // The wizard just closed: its session may have been completed, so it is left out until the
  // list is read again.
  const [closedSessionId, setClosedSessionId] = useState<string | null>(null);

  useEffect(() => {
    if (guidedOn) void useProjectOnboardingStore.getState().loadResumableSessions();
  }, [guidedOn]);
  useEffect(() => {
    if (lastPath.current === path) return;
    const first = lastPath.current === null;
    lastPath.current = path;
    // The mount's read is the flag effect's.
    if (!first && guidedOn && projectIdFromPathname(path)) void useProjectOnboardingStore.getState().loadResumableSessions();
  }, [path, guidedOn]);
  useEffect(() => {
    const closed = wasOpen.current && !isOpen;
    wasOpen.current = isOpen;
    if (!closed || !guidedOn) return;
    const store = useProjectOnboardingStore.getState();
    setClosedSessionId(store.sessionId);
    void store.loadResumableSessions().finally(() => setClosedSessionId(null));
  }, [isOpen, guidedOn]);

  if (!guidedOn || isOpen) return null;
  const routeProjectId = projectIdFromPathname(path);
  const candidates = new Set(bannerCandidates({ resumableSessions, dismissedSessionIds }).map((session) => session.id));
  const session = selectResumeSession(resumableSessions, routeProjectId, (row) => !candidates.has(row.id) || row.id === closedSessionId);
  if (!session) return null;
  const step = resumeStepOf(session);
  const isForeignProject = session.projectId !== routeProjectId;
  return (
    <WizardResumeBanner
      projectName={projectNameFor(session, projects)}
      stepLabel={stepLabelFor(step)}
      isForeignProject={isForeignProject}
      onResume={() => resumeSession(session, routeProjectId)}
      onDismiss={() => useProjectOnboardingStore.getState().dismissResumeBanner(session.id)}
      onDismissPermanently={() => useProjectOnboardingStore.getState().dismissResumeBannerPermanently(session.id)}
    />
  );
}
