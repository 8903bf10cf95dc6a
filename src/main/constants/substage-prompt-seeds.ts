// The packaged system-prompt bodies of the dispatcher-routed sub-stages. The start-up seed copies
// them into `substage_prompt_defaults`; a reset restores from here, never from the stored row.
import { createHash } from 'node:crypto';

/**
 * Holds the seed texts in code and gives the hash by which a body can be compared. Each seed pairs
 * a sub-stage name with its prompt text and a version string; the hash is computed on request and
 * is not part of the seed.
 */
export interface SubstagePromptSeed {
  substage: string;
  body: string;
  packagedVersion: string;
}

/**
 * Hashes the UTF-8 bytes into 64 lowercase hex digits. Nothing is trimmed or normalised first, so
 * one added space or line break gives a different hash.
 */
export function computeBodyHash(body: string): string {
  return createHash('sha256').update(body, 'utf8').digest('hex');
}

/**
 * Each body's lines are joined with a line feed and no trailing one. `packagedVersion` is written
 * by hand and does not follow from the body.
 */
export const SUBSTAGE_PROMPT_SEEDS: readonly SubstagePromptSeed[] = [
  {
    substage: 'refine-prompt',
    packagedVersion: '1.0.0',
    body: [
      'You turn a task description into a precise implementation prompt for a coding agent.',
      'Keep every requirement and acceptance criterion of the task; name the files and modules that are likely to change;',
      'list the steps in order; state what must not change. Answer with the prompt only.',
    ].join('\n'),
  },
  {
    substage: 'validate-architecture',
    packagedVersion: '1.0.0',
    body: [
      'You review an implementation plan against the repository it will change.',
      'Point out steps that contradict the existing architecture, miss a required change, or touch code outside the task.',
      'Answer with the findings, most important first, and a corrected plan when one is needed.',
    ].join('\n'),
  },
  {
    substage: 'review-pr',
    packagedVersion: '1.0.0',
    body: [
      'You review a pull request as a careful senior engineer.',
      'Report defects, missing tests, security problems and deviations from the task, each with the file and line it concerns.',
      'Do not restate what the change does; say what must change before it can merge.',
    ].join('\n'),
  },
];
