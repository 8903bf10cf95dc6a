// The editor panel's frame: a section with its group and save-model line, the "Jump to section"
// chips, the "/" shortcut to the find input, the saved flash, and the scroll spy.
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';

type SaveModel = 'form' | 'self';

interface SectionGroup {
  id: string;
  label: string;
}

/**
 * `group` should be an id from `SECTION_GROUPS`; an unknown one is shown as it stands. `id` also
 * builds the DOM id, the test ids and the saved flash key, so it must be unique within the panel.
 */
export interface ProjectEditSectionDef {
  id: string;
  title: string;
  group: string;
  saveModel: SaveModel;
  chipLabel: string;
  tone: 'danger' | null;
}

const SECTION_GROUPS: readonly SectionGroup[] = [
  { id: 'project', label: 'Project' },
  { id: 'workflow', label: 'Workflow' },
  { id: 'models', label: 'Models' },
  { id: 'agents', label: 'Agents' },
];

const SAVE_MODEL_LABELS: Record<SaveModel, string> = { form: 'Saved with the form', self: 'Saves on change' };

/**
 * The section element, the scroll measurement and the jump to a section all rely on this id.
 * Building it anywhere else would let them drift apart, and sections would no longer be found.
 */
export function projectEditSectionDomId(sectionId: string): string {
  return `project-edit-section-${sectionId}`;
}

/**
 * The danger variant leaves out the line above the heading, so neither the group, the save model
 * nor the `saved` flash appears there.
 */
export function ProjectEditSection({
  def,
  description,
  variant = 'default',
  testId,
  saved = false,
  children,
}: {
  def: ProjectEditSectionDef;
  description?: ReactNode;
  variant?: 'default' | 'danger';
  testId?: string;
  saved?: boolean;
  children: ReactNode;
}) {
  const domId = projectEditSectionDomId(def.id);
  const headingId = `${domId}-heading`;
  if (variant === 'danger') {
    return (
      <section id={domId} aria-labelledby={headingId} className="project-edit-section project-edit-danger" data-testid={testId}>
        <h3 id={headingId} className="text-danger">
          {def.title}
        </h3>
        {description ? <p className="project-edit-description">{description}</p> : null}
        {children}
      </section>
    );
  }
  const group = SECTION_GROUPS.find((entry) => entry.id === def.group)?.label ?? def.group;
  return (
    <section id={domId} aria-labelledby={headingId} className="project-edit-section" data-testid={testId} data-section-id={def.id}>
      <p className="project-edit-kicker">
        {group}
        {SAVE_MODEL_LABELS[def.saveModel] ? ` · ${SAVE_MODEL_LABELS[def.saveModel]}` : ''}
        {saved ? (
          <span className="project-edit-saved" data-testid={`section-saved-${def.id}`}>
            {' '}
            saved
          </span>
        ) : null}
      </p>
      <h3 id={headingId}>{def.title}</h3>
      {description ? <p className="project-edit-description">{description}</p> : null}
      {children}
    </section>
  );
}

/**
 * Holds no state: the highlight follows `activeId`, and a click only reports the id. Paired with
 * `useProjectEditScrollSpy`, these are its `activeId` and `scrollToSection`.
 */
export function ProjectEditSectionChips({
  sections,
  activeId,
  onSelect,
  className,
}: {
  sections: readonly ProjectEditSectionDef[];
  activeId?: string | null;
  onSelect(sectionId: string): void;
  className?: string;
}) {
  return (
    <nav aria-label="Jump to section" className={`project-edit-chips${className ? ` ${className}` : ''}`}>
      {sections.map((section) => (
        <button
          key={section.id}
          type="button"
          className={`project-edit-chip${section.tone === 'danger' ? ' text-danger' : ''}${section.id === activeId ? ' project-edit-chip-active' : ''}`}
          data-testid={`section-chip-${section.id}`}
          aria-current={section.id === activeId ? 'true' : undefined}
          onClick={() => onSelect(section.id)}
        >
          {section.chipLabel}
        </button>
      ))}
    </nav>
  );
}

// --- the find shortcut ------------------------------------------------------------------------------

const NON_TEXT_INPUT_TYPES: ReadonlySet<string> = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image']);

/**
 * Tells whether "/" may act as a shortcut where the key was pressed. Places that take text or a
 * selection keep the key: a text input gives false, a checkbox true. A target that is no element,
 * such as the document, counts as free.
 */
function isFindShortcutTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return true;
  const tag = target.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return false;
  if ((target as HTMLElement).isContentEditable || target.getAttribute('contenteditable') === 'true') return false;
  if (tag === 'INPUT') return NON_TEXT_INPUT_TYPES.has(((target as HTMLInputElement).type || 'text').toLowerCase());
  return true;
}

/**
 * Moves the focus to the find input when "/" is pressed outside a text field. The refs are read at
 * the time of the key press, so either element may mount later than the hook.
 */
export function useProjectEditFindShortcut(inputRef: RefObject<HTMLInputElement | null>, panelRef: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== '/' || event.metaKey || event.ctrlKey || event.altKey || event.isComposing || event.defaultPrevented) return;
      if (!isFindShortcutTarget(event.target)) return;
      // A key pressed inside a modal dialog is left alone unless that dialog contains this panel.
      // Otherwise the focus would jump from the open dialog to the page behind it.
      const dialog = event.target instanceof Element ? event.target.closest('[aria-modal="true"]') : null;
      if (dialog && panelRef.current && !dialog.contains(panelRef.current)) return;
      // Without this the "/" would be typed into the input that has just received the focus.
      event.preventDefault();
      event.stopPropagation();
      inputRef.current?.focus();
    };
    // Capture on the window runs before handlers deeper in the page, so a `stopPropagation` there
    // cannot hide the key. Removal has to pass the same `true`, or the listener would stay.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [inputRef, panelRef]);
}

// --- saved flash ------------------------------------------------------------------------------------

const SAVED_FLASH_MS = 2_500;

export function useSectionSavedFlash(): { savedSectionIds: ReadonlySet<string>; flashSaved(sectionId: string): void } {
  const [savedSectionIds, setSaved] = useState<ReadonlySet<string>>(() => new Set());
  // One timer per section, so flashes of different sections run side by side. A ref suffices
  // because the timers themselves are never drawn.
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // Timers still pending at unmount are cancelled, so none sets state afterwards.
    const held = timers.current;
    return () => {
      for (const timer of held.values()) clearTimeout(timer);
      held.clear();
    };
  }, []);
  const flashSaved = useCallback((sectionId: string) => {
    // A second save restarts the time: saves at 0 and 1,000 ms keep the mark until 3,500 ms.
    // Without the cancel, the first timer would remove it at 2,500.
    const pending = timers.current.get(sectionId);
    if (pending) clearTimeout(pending);
    setSaved((current) => (current.has(sectionId) ? current : new Set(current).add(sectionId)));
    timers.current.set(
      sectionId,
      setTimeout(() => {
        timers.current.delete(sectionId);
        setSaved((current) => {
          if (!current.has(sectionId)) return current;
          const next = new Set(current);
          next.delete(sectionId);
          return next;
        });
      }, SAVED_FLASH_MS),
    );
  }, []);
  return { savedSectionIds, flashSaved };
}

// --- scroll spy -------------------------------------------------------------------------------------

const READING_LINE_MIN_PX = 80;
const READING_LINE_SHARE = 0.25;
const BOTTOM_TOLERANCE_PX = 4;

/**
 * Expects `sections` in page order, with each `top` measured from the container's upper edge.
 * Returns null only for an empty list.
 */
function resolveActiveProjectEditSection({
  sections,
  viewportHeight,
  atBottom,
  pinnedId,
}: {
  sections: ReadonlyArray<{ id: string; top: number }>;
  viewportHeight: number;
  atBottom: boolean;
  pinnedId: string | null;
}): string | null {
  if (sections.length === 0) return null;
  // A quarter of the height, but at least 80 px: a 600 px viewport puts the line at 150, a 200 px
  // one at 80 instead of 50.
  const line = Math.max(READING_LINE_MIN_PX, viewportHeight * READING_LINE_SHARE);
  // At the end of the scroll range the last sections may be too short to reach the line. A section
  // picked by chip wins here while its top is in view; otherwise the last one does.
  if (atBottom) {
    const pinned = pinnedId ? sections.find((section) => section.id === pinnedId) : undefined;
    if (pinned && pinned.top >= 0 && pinned.top < viewportHeight) return pinned.id;
    return sections[sections.length - 1]!.id;
  }
  let active: string | null = null;
  // The last section at or above the line wins. With the line at 150 and tops of -300, 40 and 500,
  // that is the second. If none has reached it, the first is used.
  for (const section of sections) if (section.top <= line) active = section.id;
  return active ?? sections[0]!.id;
}

export function useProjectEditScrollSpy(sectionIds: readonly string[]): {
  scrollRef: RefObject<HTMLDivElement | null>;
  activeId: string | null;
  scrollToSection(sectionId: string): void;
} {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [activeId, setActiveId] = useState<string | null>(sectionIds[0] ?? null);
  // The section last jumped to. It counts only while the container is at its bottom.
  const pinned = useRef<string | null>(null);
  // Callers may pass a new array on each render; the joined string makes the effect below rerun
  // only when the ids or their order change.
  const idsKey = sectionIds.join('|');
  const ids = useRef(sectionIds);
  // Refreshed on each render so that `measure`, which never changes identity, sees the current
  // ids.
  ids.current = sectionIds;

  const measure = useCallback(() => {
    const container = scrollRef.current;
    // A container without height, for example a hidden one, gives no usable positions, so the
    // current highlight stays.
    if (!container || container.clientHeight <= 0) return;
    const top = container.getBoundingClientRect().top;
    const sections: Array<{ id: string; top: number }> = [];
    for (const id of ids.current) {
      const element = container.querySelector(`#${CSS.escape(projectEditSectionDomId(id))}`);
      if (element) sections.push({ id, top: element.getBoundingClientRect().top - top });
    }
    // Content that fits entirely would satisfy the bottom test at once and highlight the last
    // section, so it is excluded.
    const canScroll = container.scrollHeight - container.clientHeight > BOTTOM_TOLERANCE_PX;
    const atBottom = canScroll && container.scrollTop + container.clientHeight >= container.scrollHeight - BOTTOM_TOLERANCE_PX;
    // Leaving the bottom drops the pin, so an old jump does not decide the highlight when the user
    // later scrolls down again.
    if (!atBottom) pinned.current = null;
    const next = resolveActiveProjectEditSection({ sections, viewportHeight: container.clientHeight, atBottom, pinnedId: pinned.current });
    setActiveId((current) => (current === next ? current : next));
  }, []);

  useEffect(() => {
    setActiveId((current) => {
      if (current !== null && ids.current.includes(current)) return current;
      pinned.current = null;
      return ids.current[0] ?? null;
    });
    // Measures once without waiting for a scroll event, as the container may already be scrolled
    // or the list of sections may have changed.
    measure();
    const container = scrollRef.current;
    if (!container) return undefined;
    container.addEventListener('scroll', measure, { passive: true });
    return () => container.removeEventListener('scroll', measure);
  }, [idsKey, measure]);

  const scrollToSection = useCallback((sectionId: string) => {
    // Pinned before the scroll starts, because the scroll events it causes run `measure`, which
    // reads the pin.
    pinned.current = sectionId;
    setActiveId(sectionId);
    const element = scrollRef.current?.querySelector(`#${CSS.escape(projectEditSectionDomId(sectionId))}`);
    element?.scrollIntoView?.({ block: 'start' });
  }, []);

  return { scrollRef, activeId, scrollToSection };
}
