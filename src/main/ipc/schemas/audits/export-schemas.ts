// Argument schemas of team data and of the application data export.
import { z } from 'zod';
import { DATA_EXPORT_CHANNELS as D } from '../../../../shared/channels/audits/data-export-channels';
import { TEAM_DATA_CHANNELS as T } from '../../../../shared/channels/audits/team-data-channels';
import { DATA_EXPORT_FORMATS, type DataExportResult, type DataImportResult } from '../../../../shared/types/data-export';
import type { ExportPrResult, TeamDataStatus, TeamDataSyncResult } from '../../../../shared/types/team-data';
import { declareSchemas, returns } from '../schema-entry';
import { idSchemaFor, withoutPrototypePollution } from '../shared-fields';

const ProjectIdSchema = idSchemaFor('projectId');
/**
 * Shared by export and import, so a format added to `DATA_EXPORT_FORMATS` is accepted in both
 * directions at once.
 */
const FormatSchema = z.enum(DATA_EXPORT_FORMATS);
/**
 * `projectId` may be left out, but `format` may not. The object is strict, so a request with a
 * further key, such as a target path, is refused instead of having that key dropped.
 */
const DataExportRequestSchema = withoutPrototypePollution(z.strictObject({ projectId: ProjectIdSchema.optional(), format: FormatSchema }));

/**
 * Each channel takes a one-position tuple: a call without a project id fails, and so does one with
 * a second argument.
 */
export function registerTeamDataSchemas() {
  return declareSchemas([
    [T.getStatus, z.tuple([ProjectIdSchema]), returns<TeamDataStatus>()],
    [T.exportReleases, z.tuple([ProjectIdSchema]), returns<TeamDataSyncResult>()],
    [T.exportSummaries, z.tuple([ProjectIdSchema]), returns<TeamDataSyncResult>()],
    [T.importAll, z.tuple([ProjectIdSchema]), returns<TeamDataSyncResult>()],
    [T.exportReleasesToPR, z.tuple([ProjectIdSchema]), returns<ExportPrResult>()],
    [T.exportSummariesToPR, z.tuple([ProjectIdSchema]), returns<ExportPrResult>()],
  ]);
}

/**
 * The two exports share one request object, while import takes the bare format as its argument, so
 * `{ format }` passes for an export and fails for an import.
 */
export function registerDataExportSchemas() {
  return declareSchemas([
    [D.export, z.tuple([DataExportRequestSchema]), returns<DataExportResult>()],
    [D.import, z.tuple([FormatSchema]), returns<DataImportResult>()],
    [D.exportToPR, z.tuple([DataExportRequestSchema]), returns<ExportPrResult>()],
  ]);
}
