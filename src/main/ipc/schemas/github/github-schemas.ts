// Argument schemas of the GitHub, issue-sync, repository, package-registry and code-quality key channels.
import { z } from 'zod';
import {
  CODACY_CHANNELS as CODACY,
  GITHUB_CHANNELS as G,
  GITHUB_PACKAGES_CHANNELS as P,
  ISSUES_CHANNELS as I,
  REPOS_CHANNELS as R,
  SONAR_CHANNELS as SONAR,
} from '../../../../shared/channels/github/github-channels';
import type { CreatedRepoResult, RepoRecord, RefreshResult, ProjectContext, RepoDisconnectResult } from '../../../../shared/types/repos';
import { declareSchemas, returns } from '../schema-entry';
import { idSchemaFor, NonEmptyStringSchema } from '../shared-fields';
import { OwnerSchema, RepoNameSchema } from './ci-runner-schemas';

const ProjectId = idSchemaFor('projectId');
const RepoId = idSchemaFor('repoId');
const TaskId = idSchemaFor('taskId');
/**
 * Only the length is checked here; the text is not parsed as a URL.
 */
const PrUrl = z.string().min(1).max(2_000);
/**
 * Stands last in its tuples, so a caller may leave the argument out entirely.
 */
const ForceFlag = z.boolean().optional();
/**
 * Positive whole numbers only: 0, 1.5 and the text "12" all fail, unlike a run id, which is also
 * taken as text.
 */
const IssueNumber = z.int().positive();
const Title = z.string().min(1).max(256);
/**
 * May be empty, but as an argument of issue creation it cannot be left out.
 */
const Body = z.string().max(65_536);
/**
 * An empty list passes; an empty label inside it does not.
 */
const Labels = z.array(z.string().min(1).max(100)).max(100);

/**
 * A strict object, so an unknown key fails the request instead of being dropped. Every field is
 * optional, which lets a caller send only what changes: labels: [] is an empty list, not the same
 * as leaving labels out.
 */
const IssueUpdateSchema = z.strictObject({
  title: Title.optional(),
  body: Body.optional(),
  state: z.enum(['open', 'closed']).optional(),
  labels: Labels.optional(),
});

/**
 * templateFileName must be present even when it is null. The title may be empty here, unlike Title
 * above. An answer list has to be of one kind: ['a', 'b'] and [true, false] pass, ['a', true]
 * fails.
 */
const CreateIssueFromTemplateSchema = z.strictObject({
  owner: OwnerSchema,
  repo: RepoNameSchema,
  templateFileName: z.string().min(1).max(255).nullable(),
  title: z.string().max(256),
  // Texts, the options picked from a dropdown, or one tick per option of a checkboxes field.
  answers: z.record(z.string().max(200), z.union([z.string().max(65_536), z.array(z.string().max(1_000)).max(100), z.array(z.boolean()).max(100)])),
});

/**
 * isPrivate and autoInit have no default, so each request states both. The name and the
 * organization follow the same GitHub name rules as the lookups: "web.app" passes, "web app"
 * fails.
 */
const CreateRepoSchema = z.strictObject({
  projectId: ProjectId,
  name: RepoNameSchema,
  description: z.string().max(350).optional(),
  isPrivate: z.boolean(),
  autoInit: z.boolean(),
  organization: OwnerSchema.optional(),
});

/**
 * isPrimary and repoType are separate optional fields, and their combination is not compared here.
 * A defaultBranch, when given, cannot be empty.
 */
const ConnectRepoSchema = z.strictObject({
  projectId: ProjectId,
  owner: OwnerSchema,
  name: RepoNameSchema,
  isPrimary: z.boolean().optional(),
  repoType: z.enum(['primary', 'context', 'marketplace']).optional(),
  defaultBranch: z.string().min(1).max(255).optional(),
});

/**
 * Each entry is a tuple, so a surplus argument is refused and the positions are fixed: owner,
 * repository, issue number, then the changes for an update. Channels without arguments use an
 * empty tuple. returns<T>() records the result type for the compiler and checks no value; some
 * entries leave it out.
 */
export function registerGitHubSchemas() {
  return declareSchemas([
    [G.auth, z.tuple([NonEmptyStringSchema.max(1_000)]), returns<boolean>()],
    [G.startDeviceFlow, z.tuple([])],
    [G.elevateScope, z.tuple([z.string().min(1).max(500)])],
    [G.pollDeviceFlow, z.tuple([NonEmptyStringSchema.max(1_000)]), returns<boolean>()],
    [G.getAuthMethod, z.tuple([]), returns<'pat' | 'oauth' | 'none'>()],
    [G.getAuthStatus, z.tuple([])],
    [G.logout, z.tuple([]), returns<void>()],
    [G.getStorageBackendInfo, z.tuple([])],
    [G.setLinuxPasswordStore, z.tuple([z.enum(['basic', 'default'])])],
    [G.getCredentialLockStatus, z.tuple([])],
    [G.configureOAuth, z.tuple([z.strictObject({ clientId: NonEmptyStringSchema.max(200) })]), returns<void>()],
    [G.listRepos, z.tuple([])],
    [G.listOrgs, z.tuple([])],
    [G.clone, z.tuple([OwnerSchema, RepoNameSchema]), returns<string>()],
    [G.createRepo, z.tuple([CreateRepoSchema]), returns<CreatedRepoResult>()],
    [G.checkPrMerged, z.tuple([PrUrl, ForceFlag]), returns<{ merged: boolean; mergedAt: string | null }>()],
    [G.getPrState, z.tuple([PrUrl, ForceFlag]), returns<{ state: 'open' | 'closed'; merged: boolean }>()],
    [G.getPrChecks, z.tuple([PrUrl, ForceFlag])],
    [G.closePr, z.tuple([PrUrl]), returns<void>()],
    [G.listIssues, z.tuple([OwnerSchema, RepoNameSchema])],
    [G.createIssue, z.tuple([OwnerSchema, RepoNameSchema, Title, Body, Labels.optional()])],
    [G.updateIssue, z.tuple([OwnerSchema, RepoNameSchema, IssueNumber, IssueUpdateSchema])],
    [G.getIssue, z.tuple([OwnerSchema, RepoNameSchema, IssueNumber])],
    [G.listIssueTemplates, z.tuple([OwnerSchema, RepoNameSchema])],
    [G.createIssueFromTemplate, z.tuple([CreateIssueFromTemplateSchema])],
  ]);
}

/**
 * An import names between 1 and 100 issues, so an empty list fails before any work begins;
 * repeated numbers are not filtered out here. The options of checkUpdates may be omitted, but when
 * given they accept no key other than userInitiated.
 */
export function registerIssuesSchemas() {
  return declareSchemas([
    [I.pushToGitHub, z.tuple([TaskId])],
    [
      I.importFromGitHub,
      z.tuple([z.strictObject({ projectId: ProjectId, owner: OwnerSchema, repo: RepoNameSchema, issueNumbers: z.array(IssueNumber).min(1).max(100) })]),
    ],
    [I.syncStatus, z.tuple([TaskId])],
    [I.checkUpdates, z.tuple([ProjectId, z.strictObject({ userInitiated: z.boolean().optional() }).optional()])],
  ]);
}

/**
 * The update is a patch: testCommand may be a text, null or absent, and null stays distinct from
 * absent after parsing. Its plain object drops unlisted keys, while connect and refresh use strict
 * objects that refuse them. setPrimary takes the repository id first and the project id second.
 */
export function registerReposSchemas() {
  return declareSchemas([
    [R.list, z.tuple([ProjectId]), returns<RepoRecord[]>()],
    [R.connect, z.tuple([ConnectRepoSchema]), returns<RepoRecord>()],
    [R.disconnect, z.tuple([RepoId]), returns<RepoDisconnectResult>()],
    [R.syncAgents, z.tuple([RepoId])],
    [R.syncCommands, z.tuple([RepoId])],
    [R.refresh, z.tuple([RepoId, z.strictObject({ skipPull: z.boolean().optional() }).optional()]), returns<RefreshResult>()],
    [R.setPrimary, z.tuple([RepoId, ProjectId]), returns<RepoRecord>()],
    [R.update, z.tuple([RepoId, z.object({ testCommand: z.string().max(2_000).nullable().optional() })]), returns<RepoRecord>()],
    [R.getContext, z.tuple([ProjectId]), returns<ProjectContext>()],
  ]);
}

/**
 * Only setToken takes the token text. getToken is declared to return a boolean, so callers must
 * not expect the token itself back.
 */
export function registerGitHubPackagesSchemas() {
  return declareSchemas([
    [P.setToken, z.tuple([NonEmptyStringSchema.max(1_000)]), returns<void>()],
    [P.getToken, z.tuple([]), returns<boolean>()],
    [P.deleteToken, z.tuple([]), returns<void>()],
    [P.getStatus, z.tuple([]), returns<{ hasToken: boolean }>()],
  ]);
}

/**
 * Both channels take no argument and declare a boolean result, not the key's text.
 */
export function registerCodeQualityKeySchemas() {
  return declareSchemas([
    [SONAR.getApiKey, z.tuple([]), returns<boolean>()],
    [CODACY.getApiKey, z.tuple([]), returns<boolean>()],
  ]);
}
