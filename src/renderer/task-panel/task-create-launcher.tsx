// The board's new-task action: opens the create panel, blank or from a template, and removes it
// when it asks to close.
import { useState } from 'react';
import { Button } from '../kit';
import { TaskCreatePanel, type TaskCreateMode } from './task-create-panel';

export function TaskCreateLauncher({ projectId }: { projectId: string }) {
  const [mode, setMode] = useState<TaskCreateMode | null>(null);
  return (
    <>
      <div className="task-create-actions">
        <Button variant="primary" onClick={() => setMode('blank')} testId="new-task-button">
          New Task
        </Button>
        <Button onClick={() => setMode('template')} testId="new-task-from-template-button">
          From Template
        </Button>
      </div>
      {mode && <TaskCreatePanel key={mode} projectId={projectId} mode={mode} onClose={() => setMode(null)} />}
    </>
  );
}
