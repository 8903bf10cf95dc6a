// What the host-dialog overlay needs of one dialog, and the one way dialogs put text on screen.

/** One dialog on screen. */
export interface DialogView {
  readonly panel: HTMLElement;
  /** The element that takes focus when the dialog appears. */
  initialFocus(): HTMLElement | null;
  /** Escape, and every other way of dismissing the dialog. */
  cancel(): void;
  /** Keys not handled by the overlay itself; true when the view used the key. */
  onKey(event: KeyboardEvent, active: Element | null): boolean;
}

export function textElement(doc: Document, tag: string, className: string, text: string): HTMLElement {
  const element = doc.createElement(tag);
  element.className = className;
  // Always text, never markup: messages and file names come from outside the page.
  element.textContent = text;
  return element;
}
