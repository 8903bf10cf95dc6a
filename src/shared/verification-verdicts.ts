// The verdicts a verification packet gives each acceptance criterion, in their display order, with
// the label and description that pages, follow-up tasks and pull-request comments show.
export const VERIFICATION_VERDICT_VALUES = ['addressed', 'partially-addressed', 'deviated', 'not-addressed', 'needs-manual-test'] as const;

export type VerificationVerdict = (typeof VERIFICATION_VERDICT_VALUES)[number];

export const VERIFICATION_VERDICT_LABELS: Readonly<Record<VerificationVerdict, string>> = Object.freeze({
  addressed: 'Addressed',
  'partially-addressed': 'Partially addressed',
  deviated: 'Deviated',
  'not-addressed': 'Not addressed',
  'needs-manual-test': 'Needs manual test',
});

export const VERIFICATION_VERDICT_DESCRIPTIONS: Readonly<Record<VerificationVerdict, string>> = Object.freeze({
  addressed: 'The change meets this criterion, with evidence in the diff.',
  'partially-addressed': 'The change meets part of this criterion; some of it is still missing.',
  deviated: 'The change does something different from what this criterion asks.',
  'not-addressed': 'Nothing in the change addresses this criterion.',
  'needs-manual-test': 'The diff cannot show this criterion; a person has to check it by hand.',
});

export function isVerificationVerdict(value: unknown): value is VerificationVerdict {
  return typeof value === 'string' && (VERIFICATION_VERDICT_VALUES as readonly string[]).includes(value);
}

/** The application setting that switches packet verification off when its value is "false". */
export const VERIFICATION_PACKET_SETTINGS_KEY = 'verification_packets_enabled';
