// Calendar rules of delivery cycles, shared by the cycle service and the cycle edit form. Every date
// is a "YYYY-MM-DD" text meaning a whole UTC day; nothing here reads the clock.

export const CYCLE_MAX_LENGTH_DAYS = 90;
export const DEFAULT_CYCLE_LENGTH_DAYS = 14;
export const CYCLE_DEFAULT_TARGET_IDEA_COUNT = 5;
/** Upper bounds of what a cycle may declare; the edit form and the request schemas refuse more. */
export const CYCLE_MAX_BUDGET_CENTS = 100_000_000;
export const CYCLE_MAX_AGENT_SLOTS = 1_000;
export const CYCLE_MAX_TARGET_IDEA_COUNT = 1_000;
/** The separator between the two dates of a window in messages: a space, an en dash and a space. */
export const WINDOW_DASH = ' \u2013 ';

const DAY_MS = 86_400_000;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

export function isValidIsoDate(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = ISO_DATE.exec(value);
  if (!match) return false;
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return false;
  return new Date(`${value}T00:00:00Z`).toISOString().slice(0, 10) === value;
}

export function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** Both ends count: a window whose start equals its end lasts 1 day. */
export function inclusiveDayCount(start: string, end: string): number {
  return Math.round((Date.parse(`${end}T00:00:00Z`) - Date.parse(`${start}T00:00:00Z`)) / DAY_MS) + 1;
}

export function utcToday(now: number | Date): string {
  return new Date(now).toISOString().slice(0, 10);
}

/** Inclusive at both ends; ISO dates compare as text. */
export function isWithinWindow(today: string, window: { startDate: string; endDate: string }): boolean {
  return window.startDate <= today && today <= window.endDate;
}

export function nextWindowAfter(cycle: { endDate: string }, lengthDays: number): { startDate: string; endDate: string } {
  if (!Number.isInteger(lengthDays) || lengthDays <= 0) throw new Error(`Cycle length must be a positive integer, received: ${lengthDays}`);
  const startDate = addDays(cycle.endDate, 1);
  return { startDate, endDate: addDays(startDate, lengthDays - 1) };
}

export const formatWindow = (start: string, end: string) => `${start}${WINDOW_DASH}${end}`;
