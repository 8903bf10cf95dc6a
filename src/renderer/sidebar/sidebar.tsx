// The project sidebar: the user's projects in their own order, reordered by dragging, with running
// marks and the count of running sessions at its foot. Collapsed, it is a rail of badges.
import { DndContext, PointerSensor, closestCenter, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, arrayMove, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { ChevronDownIcon, ChevronRightIcon, SidebarIcon, Tooltip } from '../kit';
import { projectRoute } from '../lib/router';
import { ProjectShortNameBadge } from '../new-project';
import { useProjectStore, type ProjectRecord } from '../projects';
import { useUIStore } from '../shell';
import { useProjectHasRunningSessions, useRouteProjectId, useSessionSources } from './session-sources';

/** Marks the project links, so the post-drag click guard can tell them apart. */
const PROJECT_NAV_LINK_ATTR = 'data-project-nav-link';

/** How long after a drop its click may still arrive. */
const POST_DRAG_CLICK_WINDOW_MS = 300;

type SidebarProject = Pick<ProjectRecord, 'id' | 'name' | 'shortName' | 'color'>;

function ProjectRailBadge({ project, active }: { project: SidebarProject; active: boolean }) {
  const running = useProjectHasRunningSessions(project.id);
  return (
    <ProjectShortNameBadge
      name={project.name}
      shortName={project.shortName}
      color={project.color}
      emphasis={active ? 'strong' : 'muted'}
      pulsing={running}
      testId={`project-badge-${project.id}`}
    />
  );
}

/** One step up or down the list: the keyboard's way to reorder, beside dragging. */
function MoveButton({ project, direction, disabled, onMove }: { project: SidebarProject; direction: 'up' | 'down'; disabled: boolean; onMove(id: string, direction: 'up' | 'down'): void }) {
  const label = `Move ${project.name} ${direction}`;
  return (
    <Tooltip label={label} side="right" className="sidebar-move-wrapper">
      <button
        type="button"
        className="sidebar-move"
        aria-label={label}
        disabled={disabled}
        // A press or its activation key here is a click, never the start of a drag of the row.
        onPointerDown={(event) => event.stopPropagation()}
        onKeyDown={(event) => event.stopPropagation()}
        onClick={() => onMove(project.id, direction)}
        data-testid={`sidebar-move-${direction}-${project.id}`}
      >
        <span aria-hidden="true">{direction === 'up' ? '↑' : '↓'}</span>
      </button>
    </Tooltip>
  );
}

function SortableProjectRow({
  project,
  collapsed,
  active,
  position,
  onMove,
}: {
  project: SidebarProject;
  collapsed: boolean;
  active: boolean;
  /** Where the row stands in the list, for the move controls; without it the row has none. */
  position?: { first: boolean; last: boolean };
  onMove?(id: string, direction: 'up' | 'down'): void;
}) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id: project.id, disabled: collapsed });
  // The link inside is the control: the row is neither a tab stop nor announced as a button.
  const { role: _role, tabIndex: _tabIndex, 'aria-roledescription': _description, 'aria-pressed': _pressed, ...rowAttributes } = attributes;
  const style: CSSProperties = {
    transform: transform ? `translate3d(0px, ${Math.round(transform.y)}px, 0)` : undefined,
    transition,
    opacity: isDragging ? 0.5 : undefined,
  };
  const link = (
    <a
      href={`#${projectRoute(project.id)}`}
      className={`sidebar-project-link${active ? ' is-active' : ''}`}
      draggable={false}
      aria-label={collapsed ? project.name : undefined}
      aria-current={active ? 'page' : undefined}
      {...{ [PROJECT_NAV_LINK_ATTR]: 'true' }}
    >
      <ProjectRailBadge project={project} active={active} />
      {collapsed ? null : <span className="sidebar-project-name">{project.name}</span>}
    </a>
  );
  return (
    <li
      ref={setNodeRef}
      style={style}
      className="sidebar-project-row"
      data-testid="sidebar-project-row"
      data-project-id={project.id}
      {...rowAttributes}
      {...(collapsed ? {} : listeners)}
    >
      {collapsed ? (
        <Tooltip label={project.name} side="right" className="sidebar-tooltip">
          {link}
        </Tooltip>
      ) : (
        <>
          {link}
          {position && onMove ? (
            <span className="sidebar-move-controls">
              <MoveButton project={project} direction="up" disabled={position.first} onMove={onMove} />
              <MoveButton project={project} direction="down" disabled={position.last} onMove={onMove} />
            </span>
          ) : null}
        </>
      )}
    </li>
  );
}

function RunningIndicators({ collapsed }: { collapsed: boolean }) {
  const sessions = useSessionSources().sessions;
  const running = useMemo(() => sessions.filter((session) => session.isRunning).length, [sessions]);
  if (running === 0) return null;
  const label = `${running} running`;
  return (
    <div role="status" aria-label={label} className="running-indicators" data-testid="running-indicators">
      <span className="running-dot" aria-hidden="true" />
      {collapsed ? (
        <Tooltip label={label} side="right">
          <span>{running}</span>
        </Tooltip>
      ) : (
        <span>{label}</span>
      )}
    </div>
  );
}

/** The new order of ids after dropping `activeId` on `overId`, or null when nothing moves. */
export function reorderedIds(ids: readonly string[], activeId: string, overId: string | null | undefined): string[] | null {
  if (!overId || overId === activeId) return null;
  const from = ids.indexOf(activeId);
  const to = ids.indexOf(overId);
  if (from < 0 || to < 0) return null;
  return arrayMove([...ids], from, to);
}

export function Sidebar() {
  const projects = useProjectStore((state) => state.projects);
  const reorderProjects = useProjectStore((state) => state.reorderProjects);
  const moveProject = useProjectStore((state) => state.moveProject);
  // The failure of the sidebar's own last order change; the store rolls the list back itself.
  const [orderError, setOrderError] = useState<string | null>(null);
  const changeOrder = useCallback(async (change: () => Promise<void>) => {
    const before = useProjectStore.getState().error;
    await change();
    const after = useProjectStore.getState().error;
    setOrderError(after !== null && after !== before ? after : null);
  }, []);
  const move = useCallback((id: string, direction: 'up' | 'down') => void changeOrder(() => moveProject(id, direction)), [changeOrder, moveProject]);
  const collapsed = useUIStore((state) => state.sidebarCollapsed);
  const toggleCollapsed = useUIStore((state) => state.toggleSidebarCollapsed);
  const projectsFolded = useUIStore((state) => state.sidebarProjectsCollapsed);
  const toggleProjectsFolded = useUIStore((state) => state.toggleSidebarProjectsCollapsed);
  const activeProjectId = useRouteProjectId();
  // A small distance first, so a click on a project link stays a click. No keyboard sensor: it would
  // take Enter and Space from the focused link; the move controls are the keyboard's way to reorder.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 5 } }));

  // The browser fires a click on the link under the pointer when a drag ends; that click must not
  // open the project that was just moved. The drag kit stops the click's propagation but not its
  // default action, so the guard listens on the window, ahead of it. It takes the first click after
  // a drop, or lapses shortly after it.
  const guardUntil = useRef(0);
  const releasePostDragClickGuard = useCallback(() => {
    guardUntil.current = performance.now() + POST_DRAG_CLICK_WINDOW_MS;
  }, []);
  useEffect(() => {
    const onClick = (event: globalThis.MouseEvent) => {
      if (performance.now() > guardUntil.current) return;
      guardUntil.current = 0;
      if ((event.target as Element | null)?.closest?.(`[${PROJECT_NAV_LINK_ATTR}]`)) event.preventDefault();
    };
    window.addEventListener('click', onClick, true);
    return () => window.removeEventListener('click', onClick, true);
  }, []);

  const handleDragEnd = useCallback(
    (event: DragEndEvent) => {
      releasePostDragClickGuard();
      const next = reorderedIds(
        projects.map((project) => project.id),
        String(event.active.id),
        event.over ? String(event.over.id) : null,
      );
      if (next) void changeOrder(() => reorderProjects(next));
    },
    [projects, reorderProjects, releasePostDragClickGuard, changeOrder],
  );

  const ids = useMemo(() => projects.map((project) => project.id), [projects]);

  return (
    <aside className={`sidebar${collapsed ? ' is-collapsed' : ''}`} data-testid="sidebar">
      <div className="sidebar-header">
        {collapsed ? null : <span className="sidebar-title">Mirevane</span>}
        <Tooltip label={collapsed ? 'Show sidebar' : 'Hide sidebar'} side="right">
          <button type="button" className="icon-button" aria-pressed={collapsed} aria-label={collapsed ? 'Show sidebar' : 'Hide sidebar'} data-testid="toggle-sidebar" onClick={toggleCollapsed}>
            <SidebarIcon />
          </button>
        </Tooltip>
      </div>
      <nav aria-label="Projects" className="sidebar-projects">
        {collapsed ? null : (
          <button type="button" className="sidebar-section-toggle" aria-expanded={!projectsFolded} onClick={toggleProjectsFolded} data-testid="sidebar-projects-toggle">
            {projectsFolded ? <ChevronRightIcon /> : <ChevronDownIcon />}
            <span>Projects</span>
          </button>
        )}
        {projectsFolded && !collapsed ? null : (
          <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={handleDragEnd} onDragCancel={releasePostDragClickGuard}>
            <SortableContext items={ids} strategy={verticalListSortingStrategy}>
              <ul className="sidebar-project-list" data-testid="sidebar-project-list">
                {projects.map((project, index) => (
                  <SortableProjectRow
                    key={project.id}
                    project={project}
                    collapsed={collapsed}
                    active={project.id === activeProjectId}
                    position={{ first: index === 0, last: index === projects.length - 1 }}
                    onMove={move}
                  />
                ))}
              </ul>
            </SortableContext>
          </DndContext>
        )}
        {orderError && !collapsed ? (
          <p className="sidebar-error" role="alert" data-testid="sidebar-order-error">
            {orderError}
          </p>
        ) : null}
      </nav>
      <div className="sidebar-foot">
        <RunningIndicators collapsed={collapsed} />
      </div>
    </aside>
  );
}
