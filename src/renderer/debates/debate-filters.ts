// The debate list's filter inputs as the debate search takes them.
import type { DebateSearchQuery } from '../../shared/types/debates';

export interface DebateFilterInput {
  status: string[];
  purpose: string[];
  dateFrom: string;
  dateTo: string;
}

export type DebateStoreFilters = Pick<DebateSearchQuery, 'status' | 'purpose' | 'dateFrom' | 'dateTo'>;

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A date-only text is a local calendar day (the platform would read it as UTC midnight, shifting
 * the range by the zone's offset); anything else is read as the platform reads it. Unreadable is absent.
 */
function parseFilterDate(text: string): Date | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const dateOnly = DATE_ONLY.exec(trimmed);
  if (dateOnly) {
    const [year, month, day] = [Number(dateOnly[1]), Number(dateOnly[2]), Number(dateOnly[3])];
    const date = new Date(year, month - 1, day);
    return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
  }
  const date = new Date(trimmed);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function toStoreFilters(filters: DebateFilterInput): DebateStoreFilters {
  const result: DebateStoreFilters = {};
  if (filters.status.length > 0) result.status = [...filters.status];
  if (filters.purpose.length > 0) result.purpose = [...filters.purpose];
  const from = parseFilterDate(filters.dateFrom);
  if (from) result.dateFrom = from.getTime();
  const to = parseFilterDate(filters.dateTo);
  if (to) {
    to.setHours(23, 59, 59, 999);
    result.dateTo = to.getTime();
  }
  return result;
}
