// Five-field cron expressions (minute, hour, day of month, month, day of week) as workflow schedule
// triggers use them, evaluated in local time. A field is a comma list of `*`, `N`, `A-B`, `A-B/S`,
// `*/S` or `N/S`; numbers are digits only (no names, no `?`, `L`, `W` or `#`), ranges never wrap,
// and 0 and 7 both mean Sunday. Both day fields restricted means either may match.

export interface ParsedCronExpression {
  minutes: ReadonlySet<number>;
  hours: ReadonlySet<number>;
  daysOfMonth: ReadonlySet<number>;
  months: ReadonlySet<number>;
  /** Sunday is 0; a 7 in the expression is stored as 0. */
  daysOfWeek: ReadonlySet<number>;
  /** False only when the field is written exactly `*` (so `*\/1` counts as restricted). */
  domRestricted: boolean;
  dowRestricted: boolean;
}

const FIELD_BOUNDS: ReadonlyArray<readonly [min: number, max: number]> = [
  [0, 59],
  [0, 23],
  [1, 31],
  [1, 12],
  [0, 7],
];

const DIGITS = /^\d+$/;

function parseNumber(text: string): number | null {
  return DIGITS.test(text) ? Number(text) : null;
}

/** The low and high end of a part's range, before its step; null when malformed. */
function parseRange(range: string, hasStep: boolean, min: number, max: number): [number, number] | null {
  if (range === '*') return [min, max];
  const dash = range.indexOf('-');
  if (dash === -1) {
    const single = parseNumber(range);
    if (single === null) return null;
    // "N/S" runs from N to the end of the field; a bare "N" is that value alone.
    return [single, hasStep ? max : single];
  }
  const low = parseNumber(range.slice(0, dash));
  const high = parseNumber(range.slice(dash + 1));
  return low === null || high === null ? null : [low, high];
}

function expandPart(part: string, min: number, max: number, into: Set<number>): boolean {
  const slash = part.indexOf('/');
  const range = slash === -1 ? part : part.slice(0, slash);
  let step = 1;
  if (slash !== -1) {
    const parsed = parseNumber(part.slice(slash + 1));
    if (parsed === null || parsed < 1) return false;
    step = parsed;
  }
  const ends = parseRange(range, slash !== -1, min, max);
  if (!ends) return false;
  const [low, high] = ends;
  if (low > high || low < min || high > max) return false;
  for (let value = low; value <= high; value += step) into.add(value);
  return true;
}

function expandField(field: string, min: number, max: number): Set<number> | null {
  const values = new Set<number>();
  for (const part of field.split(',')) {
    if (part === '' || !expandPart(part, min, max, values)) return null;
  }
  return values;
}

/** The parsed expression, or null for anything that is not a valid five-field expression; never throws. */
export function parseCronExpression(expression: unknown): ParsedCronExpression | null {
  if (typeof expression !== 'string') return null;
  const trimmed = expression.trim();
  if (trimmed === '') return null;
  const fields = trimmed.split(/\s+/);
  if (fields.length !== 5) return null;
  const sets: Set<number>[] = [];
  for (let index = 0; index < 5; index += 1) {
    const [min, max] = FIELD_BOUNDS[index]!;
    const values = expandField(fields[index]!, min, max);
    if (!values) return null;
    sets.push(values);
  }
  const [minutes, hours, daysOfMonth, months, daysOfWeek] = sets as [Set<number>, Set<number>, Set<number>, Set<number>, Set<number>];
  if (daysOfWeek.delete(7)) daysOfWeek.add(0);
  return { minutes, hours, daysOfMonth, months, daysOfWeek, domRestricted: fields[2] !== '*', dowRestricted: fields[4] !== '*' };
}

/** The day rule: both day fields restricted means either may match; one restricted decides alone. */
function matchesDay(parsed: ParsedCronExpression, date: Date): boolean {
  const dom = parsed.daysOfMonth.has(date.getDate());
  const dow = parsed.daysOfWeek.has(date.getDay());
  if (parsed.domRestricted && parsed.dowRestricted) return dom || dow;
  if (parsed.domRestricted) return dom;
  if (parsed.dowRestricted) return dow;
  return true;
}

/** Whether the minute that `date` falls in matches, read in the machine's local time zone. */
export function cronMatchesDate(parsed: ParsedCronExpression, date: Date): boolean {
  return (
    parsed.minutes.has(date.getMinutes()) &&
    parsed.hours.has(date.getHours()) &&
    parsed.months.has(date.getMonth() + 1) &&
    matchesDay(parsed, date)
  );
}
