// The silent checks of the setup steps and the latest answers their bodies show. Checks overlap
// (a re-check while the gate's check runs): each kind is numbered, and an older answer is never
// published over a newer one.
import { create } from 'zustand';
import type { ClaudeCodeReadiness, SetupReadinessReport, SetupReadinessStep, WorkspaceReadiness } from '../../shared/types/setup-readiness';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';

const CLAUDE_CODE_READINESS_STEP: SetupReadinessStep = 'claude-code';
const WORKSPACE_READINESS_STEP: SetupReadinessStep = 'workspace';
const GITHUB_READINESS_STEP: SetupReadinessStep = 'github';

interface WorkspaceFolderInfo {
  path: string;
  isDefault: boolean;
  reposDir: string;
  worktreesDir: string;
  writable: boolean;
  writableError?: string | null;
}

export interface WorkspaceStepReadiness {
  info: WorkspaceFolderInfo;
  readiness: WorkspaceReadiness;
}

interface ReadinessResults {
  claudeCode: ClaudeCodeReadiness | null;
  workspace: WorkspaceStepReadiness | null;
}

/** The latest published answers, which the step bodies show. */
export const useReadinessResultsStore = create<ReadinessResults>()(() => ({ claudeCode: null, workspace: null }));

let claudeSequence = 0;
let workspaceSequence = 0;

async function checkSteps(steps: SetupReadinessStep[], workspacePath?: string): Promise<SetupReadinessReport> {
  const check = apiMethod('setupReadiness', 'check');
  if (!check) throw new Error('Setup readiness API is not available');
  return unwrapResult(await check(workspacePath === undefined ? { steps } : { steps, workspacePath })) as SetupReadinessReport;
}

export async function checkClaudeCodeReadiness(): Promise<boolean> {
  const sequence = ++claudeSequence;
  const report = await checkSteps([CLAUDE_CODE_READINESS_STEP]);
  const result = report.claudeCode;
  if (!result) return false;
  if (sequence === claudeSequence) useReadinessResultsStore.setState({ claudeCode: result });
  return result.ready === true;
}

/** The workspace folder and its readiness; published for the step only while no newer call started. */
export async function fetchWorkspaceStepReadiness(): Promise<WorkspaceStepReadiness> {
  const sequence = ++workspaceSequence;
  const getFolder = apiMethod('settings', 'getWorkspaceFolder');
  if (!getFolder || !apiMethod('setupReadiness', 'check')) throw new Error('Workspace readiness API is not available');
  const info = unwrapResult(await getFolder()) as WorkspaceFolderInfo;
  const report = await checkSteps([WORKSPACE_READINESS_STEP], info.path);
  if (!report.workspace) throw new Error('Setup readiness returned no workspace result');
  const answer = { info, readiness: report.workspace };
  if (sequence === workspaceSequence) useReadinessResultsStore.setState({ workspace: answer });
  return answer;
}

export async function checkWorkspaceReadiness(): Promise<boolean> {
  return (await fetchWorkspaceStepReadiness()).readiness.ready === true;
}

export async function checkGitHubReadiness(): Promise<boolean> {
  const report = await checkSteps([GITHUB_READINESS_STEP]);
  return report.github?.ready === true;
}
