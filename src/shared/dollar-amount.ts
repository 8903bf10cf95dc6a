// Typed dollar amounts read as whole cents, digit by digit, for the budget and cost-gate inputs.
// Plain decimal dollars only: `Number` would also read hex ("0x1F"), exponents ("1e3") and "Infinity".
const DOLLARS = /^(\d+)(?:\.(\d*))?$|^\.(\d+)$/;

/** Whole cents of a typed dollar amount, or null when it is not a positive amount. */
export function parseDollarAmountCents(raw: string): number | null {
  const text = raw.replace(/[$,\s]/g, '');
  if (text === '') return null;
  const match = DOLLARS.exec(text);
  if (!match) return null;
  const whole = match[1] ?? '0';
  const fraction = match[2] ?? match[3] ?? '';
  // Cents from the digits themselves, so no float error decides a half cent.
  const centsDigits = `${whole}${fraction.slice(0, 2).padEnd(2, '0')}`;
  let cents = Number(centsDigits);
  if (fraction.length > 2 && fraction.charCodeAt(2) >= 53 /* '5' */) cents += 1;
  if (!Number.isSafeInteger(cents) || cents <= 0) return null;
  return cents;
}
