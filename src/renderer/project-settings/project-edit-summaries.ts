// The short summary line of each editor section, built from the form and the field stores.
import { STAGE_SLOT_DEFS, type StageSlotDefId, type StageSlotValue } from '../../shared/types/stage-slots';
import type { ProjectBudgetStatus } from '../../shared/types/project-budget';
import { formatCostCents } from '../models';
import { applicableSubstages } from './project-substages';
export type SummaryKey = 'identity' | 'branching' | 'stages' | 'execution' | 'prfix' | 'context' | 'provider' | 'accounts' | 'substages' | 'loe-models' | 'mcp' | 'budget';

function countText(count: number, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}

/**
 * Absent values carry meaning. Null or undefined in most optional fields leaves the line out, but
 * `defaultProvider` separates the two: undefined gives no line, null gives "No project default".
 */
export interface SummaryInput {
  shortName: string;
  name: string;
  integrationBranch: string;
  releaseBranch: string;
  settingsLoading: boolean;
  enabledStages: readonly string[];
  stageSlots: Record<StageSlotDefId, StageSlotValue> | null;
  prFixCommands: readonly string[];
  useContextRepos: boolean;
  hasContextRepos: boolean;
  defaultProvider: { providerId: string; model: string } | null | undefined;
  selectedAccountIds: readonly string[];
  loadedAccountIds: readonly string[] | null;
  substageOverrides: ReadonlyMap<string, unknown> | undefined;
  loeMap: { enabled: boolean; mappings: Partial<Record<string, unknown>> } | undefined;
  mcpAssignedCount: number | null;
  mcpServerCount: number;
  budget: ProjectBudgetStatus | undefined;
}

/**
 * Counts only overrides of substages that the enabled stages bring into play. An override kept for
 * any other substage does not show up in the number.
 */
function substagesSummary(enabledStages: readonly string[], substageOverrides: ReadonlyMap<string, unknown> | undefined, settingsLoading: boolean): string | null {
  if (settingsLoading) return null;
  const applicable = applicableSubstages(enabledStages);
  const head = countText(applicable.length, 'substage', 'substages');
  if (!substageOverrides) return head;
  const overridden = applicable.filter((substage) => substageOverrides.has(substage)).length;
  return `${head} · ${countText(overridden, 'model override', 'model overrides')}`;
}

/**
 * Returns a partial record: a missing key means there is nothing to say yet, so readers must allow
 * for undefined.
 */
export function buildProjectEditSummaries(input: SummaryInput): Partial<Record<SummaryKey, string>> {
  const out: Partial<Record<SummaryKey, string>> = {};
  // Drops empty strings as well as null, so a project with neither name nor short name gets no
  // identity line.
  const put = (key: SummaryKey, text: string | null) => {
    if (text) out[key] = text;
  };
  put('identity', input.shortName ? `${input.shortName} · ${input.name}` : input.name);
  if (!input.settingsLoading) {
    // A blank branch yields an empty string, which the filter removes. With "dev" and "main" the
    // line reads "integrates into dev · releases from main".
    const branches = [input.integrationBranch.trim() && `integrates into ${input.integrationBranch.trim()}`, input.releaseBranch.trim() && `releases from ${input.releaseBranch.trim()}`].filter(Boolean);
    put('branching', branches.length > 0 ? branches.join(' · ') : 'Detected base branch');
    // The 5 is a literal, so it has to change together with the number of stages.
    put('stages', input.enabledStages.length === 5 ? 'All stages' : countText(input.enabledStages.length, 'stage', 'stages'));
    if (input.stageSlots) {
      // A slot counts as default only with exactly one command, equal to the canonical one, and
      // the default `continueOnError`. An emptied command list is therefore a custom slot too.
      const customised = STAGE_SLOT_DEFS.filter((def) => {
        const slot = input.stageSlots![def.id];
        return !(slot.commands.length === 1 && slot.commands[0] === def.canonicalCommand && slot.continueOnError === def.defaultContinueOnError);
      }).length;
      put('execution', customised === 0 ? 'Default commands' : countText(customised, 'custom slot', 'custom slots'));
    }
    // Blank rows are ignored, so a list holding only empty commands still reads "Built-in
    // commands".
    const custom = input.prFixCommands.filter((command) => command.trim() !== '').length;
    put('prfix', custom === 0 ? 'Built-in commands' : countText(custom, 'custom command', 'custom commands'));
  }
  if (input.hasContextRepos) put('context', input.useContextRepos ? 'Context repositories on' : 'Context repositories off');
  if (input.defaultProvider !== undefined) put('provider', input.defaultProvider ? input.defaultProvider.model : 'No project default');
  if (input.loadedAccountIds) {
    const known = new Set(input.loadedAccountIds);
    // Selected ids absent from the loaded accounts stay in the total and are named separately: a,
    // b, c selected with a, b loaded gives "3 accounts · 1 removed". Without a loaded list, only
    // the total is shown.
    const missing = input.selectedAccountIds.filter((id) => !known.has(id)).length;
    put('accounts', `${countText(input.selectedAccountIds.length, 'account', 'accounts')}${missing > 0 ? ` · ${missing} removed` : ''}`);
  } else if (input.selectedAccountIds.length > 0) put('accounts', countText(input.selectedAccountIds.length, 'account', 'accounts'));
  put('substages', substagesSummary(input.enabledStages, input.substageOverrides, input.settingsLoading));
  // Sizes with an empty mapping are not counted; a map that is switched off reads "Off" whatever
  // it contains.
  if (input.loeMap) put('loe-models', input.loeMap.enabled ? countText(Object.values(input.loeMap.mappings).filter(Boolean).length, 'size mapped', 'sizes mapped') : 'Off');
  // Compared with null because zero is a valid count and should read "0 of 3".
  if (input.mcpAssignedCount !== null) put('mcp', `${input.mcpAssignedCount} of ${input.mcpServerCount}`);
  if (input.budget) put('budget', input.budget.monthlyBudgetCents === null ? 'No budget' : `${formatCostCents(input.budget.spentCents)} of ${formatCostCents(input.budget.monthlyBudgetCents)}`);
  return out;
}
