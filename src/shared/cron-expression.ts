// Five-field cron expressions (minute, hour, day of month, month, day of week) as workflow schedule
// triggers use them. Parts are `*`, a whole number or a range `a-b`, each optionally with a `/step`,
// joined by commas; every value must lie inside its field's bounds.

export interface CronSchedule {
  minutes: readonly number[];
  hours: readonly number[];
  daysOfMonth: readonly number[];
  months: readonly number[];
  daysOfWeek: readonly number[];
}

const FIELD_BOUNDS: ReadonlyArray<readonly [min: number, max: number]> = [
  [0, 59],
  [0, 23],
  [1, 31],
  [1, 12],
  [0, 6],
];

const WHOLE = /^\d{1,2}$/;

function parseWhole(text: string): number | null {
  return WHOLE.test(text) ? Number(text) : null;
}

function parseField(text: string, min: number, max: number): number[] | null {
  const values = new Set<number>();
  for (const part of text.split(',')) {
    const [range, stepText, extra] = part.split('/');
    if (extra !== undefined || range === undefined) return null;
    let step = 1;
    if (stepText !== undefined) {
      const parsed = parseWhole(stepText);
      if (parsed === null || parsed < 1) return null;
      step = parsed;
    }
    let low: number;
    let high: number;
    if (range === '*') {
      low = min;
      high = max;
    } else if (range.includes('-')) {
      const [lowText = '', highText = '', rest] = range.split('-');
      const a = parseWhole(lowText);
      const b = parseWhole(highText);
      if (rest !== undefined || a === null || b === null) return null;
      low = a;
      high = b;
    } else {
      const single = parseWhole(range);
      if (single === null) return null;
      low = single;
      // "n/step" runs from n to the end of the field; a bare "n" is that value alone.
      high = stepText === undefined ? single : max;
    }
    if (low < min || high > max || low > high) return null;
    for (let value = low; value <= high; value += step) values.add(value);
  }
  return [...values].sort((a, b) => a - b);
}

/** The parsed schedule, or null for anything that is not a valid five-field expression. */
export function parseCronExpression(expression: unknown): CronSchedule | null {
  if (typeof expression !== 'string') return null;
  const fields = expression.trim().split(/\s+/);
  if (fields.length !== 5 || fields[0] === '') return null;
  const parsed: number[][] = [];
  for (let index = 0; index < 5; index += 1) {
    const [min, max] = FIELD_BOUNDS[index] ?? [0, 0];
    const values = parseField(fields[index] ?? '', min, max);
    if (values === null) return null;
    parsed.push(values);
  }
  const [minutes = [], hours = [], daysOfMonth = [], months = [], daysOfWeek = []] = parsed;
  return { minutes, hours, daysOfMonth, months, daysOfWeek };
}
