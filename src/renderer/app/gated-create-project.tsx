// A new project made from outside the home page (Run Demo with no project yet): the app setup gate
// first, as on every creation path, then the project dialog.
import { useEffect, useRef, useState } from 'react';
import { AppSetupScreen, useAppSetupGate } from '../app-setup';
import { CreateProjectModal } from '../new-project';

export function GatedCreateProject({ onCreated, onClose }: { onCreated(project: { id: string }): void; onClose(): void }) {
  const [creating, setCreating] = useState(false);
  const gate = useAppSetupGate(() => setCreating(true));
  const { request } = gate;
  // Asked once: the surface stands for one creation.
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    request('manual');
  }, [request]);
  if (creating) return <CreateProjectModal isOpen onClose={onClose} onCreated={onCreated} />;
  if (!gate.pendingPath) return null;
  const path = gate.pendingPath;
  return (
    <AppSetupScreen
      path={path}
      onCancel={() => {
        gate.cancel();
        onClose();
      }}
      onFinish={() => gate.finish(path)}
    />
  );
}
