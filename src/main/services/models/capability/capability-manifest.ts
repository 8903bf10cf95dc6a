// The task types the capability router runs, their rules for the local lane and the schemas their
// answers must pass on either lane.
import { z } from 'zod';
import type { CapabilityManifestEntry } from '../../../../shared/types/capability-router';

/** A Conventional Commits header: type, optional scope, optional "!", a colon and a description. */
export const CONVENTIONAL_COMMIT_REGEX = /^(feat|fix|refactor|docs|test|chore|style|perf|ci|build|revert)(\([^()\r\n]+\))?!?: \S.*$/;
export const SUBJECT_LINE_MAX_LENGTH = 72;

const commitMessageOutput = z
  .string()
  .transform((text) => text.trim())
  .refine((text) => CONVENTIONAL_COMMIT_REGEX.test(text.split('\n')[0]!.trim()), { message: 'The subject line is not a Conventional Commits header' })
  .refine((text) => text.split('\n')[0]!.trim().length <= SUBJECT_LINE_MAX_LENGTH, { message: `The subject line is longer than ${SUBJECT_LINE_MAX_LENGTH} characters` });

const releaseNotesOutput = z
  .string()
  .transform((text) => text.trim())
  .pipe(z.string().min(1, 'The summary is empty').max(8_000, 'The summary is longer than 8000 characters'));

export const OUTPUT_SCHEMAS: Readonly<Record<string, z.ZodType<string>>> = {
  'commit-message': commitMessageOutput,
  'release-notes-summary': releaseNotesOutput,
};

export const CAPABILITY_MANIFEST: readonly CapabilityManifestEntry[] = [
  {
    taskTypeId: 'commit-message-generation',
    outputSchemaName: 'commit-message',
    allowedComplexity: ['simple', 'moderate'],
    confidenceFloor: 0.6,
    allowedLocalModels: ['llama3.2:3b'],
    localRetries: 1,
    timeoutMs: 30_000,
  },
  {
    taskTypeId: 'release-notes-summary',
    outputSchemaName: 'release-notes-summary',
    allowedComplexity: ['simple'],
    confidenceFloor: 0.7,
    allowedLocalModels: ['llama3.2:3b'],
    localRetries: 0,
    timeoutMs: 60_000,
  },
];
