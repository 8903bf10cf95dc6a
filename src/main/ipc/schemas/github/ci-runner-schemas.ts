// Argument schemas of the continuous-integration runs of GitHub repositories.
import { z } from 'zod';
import { CI_RUNNER_CHANNELS as C } from '../../../../shared/channels/github/ci-runner-channels';
import type { CiFailedRun, CiTestFailure, CiTestFailureReport } from '../../../../shared/types/ci-runner';
import { declareSchemas, returns } from '../schema-entry';

// Owner and repository go into API paths, so they are held to GitHub's own name rules: no slash,
// no "..", nothing that could step into another route.
export const OwnerSchema = z
  .string()
  .regex(/^[A-Za-z0-9](?:[A-Za-z0-9-]{0,38})$/, 'owner must be a GitHub user or organisation name');
export const RepoNameSchema = z
  .string()
  .max(100)
  .regex(/^[A-Za-z0-9._-]+$/, 'repo must be a GitHub repository name')
  .refine((name) => name !== '.' && name !== '..', 'repo must be a GitHub repository name');
// The latest failed run comes back with its id as decimal text, so the text form is taken as well.
const RunId = z.union([z.int().positive(), z.string().regex(/^[1-9]\d{0,15}$/, 'runId must be a run number')]);
const Branch = z.string().min(1).max(255);
/** Actions logs run to megabytes; the extractor scans text, so the cap only bounds one request. */
const CI_LOG_MAX_CHARS = 20_000_000;

export function registerCIRunnerSchemas() {
  return declareSchemas([
    [C.getTestFailures, z.tuple([OwnerSchema, RepoNameSchema, RunId]), returns<CiTestFailureReport | null>()],
    [C.getLatestFailedRun, z.tuple([OwnerSchema, RepoNameSchema, Branch]), returns<CiFailedRun | null>()],
    [C.extractTestFailures, z.tuple([z.string().max(CI_LOG_MAX_CHARS)]), returns<CiTestFailure[]>()],
  ]);
}
