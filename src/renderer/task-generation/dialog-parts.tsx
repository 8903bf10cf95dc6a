// What every task dialog draws the same way: the inline error line (errors are shown inline, never
// as toasts) and the toggle of a checklist's held keys.

export function toggled<K>(held: ReadonlySet<K>, key: K): Set<K> {
  const next = new Set(held);
  if (next.has(key)) next.delete(key);
  else next.add(key);
  return next;
}

export function ErrorLine({ error, testId }: { error: string | null; testId: string }) {
  return error ? (
    <p className="dialog-error" role="alert" data-testid={testId}>
      {error}
    </p>
  ) : null;
}
