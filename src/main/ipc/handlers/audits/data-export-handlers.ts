// Requests of the application data export: to a file chosen in a save dialog, from a file chosen
// in an open dialog, and to a pull request on the project's primary repository. Every failure is an
// answer with `success` false, never a thrown error; only a success is counted in telemetry.
import { posix } from 'node:path';
import type { OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from '../../../../shared/bridge-protocol';
import { DATA_EXPORT_CHANNELS as D } from '../../../../shared/channels/audits/data-export-channels';
import { toErrorMessage } from '../../../../shared/error-message';
import type { DataExportFormat, DataExportRequest, DataExportResult, DataImportResult } from '../../../../shared/types/data-export';
import type { ExportPrResult } from '../../../../shared/types/team-data';
import { TELEMETRY_ACTIONS } from '../../../../shared/types/telemetry';
import type { HostWindow } from '../../../platform/windows';
import { DATA_EXPORT_SHARED_DIR, exportFileName, ZERO_COUNTS, ZERO_SKIPPED, type DataExportService } from '../../../services/audits/data-export-service';
import type { ExportWorktreeRequest, ExportWorktreeResult } from '../../../services/audits/export-worktree-service';
import type { TeamDataService } from '../../../services/audits/team-data-service';
import { writeConfinedFileAtomic } from '../../../utils/confined-path';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * Carries out exports and imports of application data through injected services, dialogs and
 * telemetry. The file export goes from dialog to document to disk, the import from dialog to
 * parsed file to database, and the pull request export hands a job with a file-writing callback to
 * the worktree service. The functions share no state beyond these dependencies and can be called
 * directly with fakes, while the module at the end binds them to channels and supplies the
 * requesting window.
 */
export interface DataExportHandlerDeps {
  service: DataExportService;
  teamData: Pick<TeamDataService, 'getPrimaryRepoInfo'>;
  exportWorktree: { execute(job: ExportWorktreeRequest): Promise<ExportWorktreeResult> };
  /** The id of the first stored project, or null when there is none. */
  firstProjectId(): string | null;
  showSaveDialog(window: HostWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showOpenDialog(window: HostWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>;
  recordEvent(event: { category: string; action: string; metadata: Record<string, unknown> }): void;
}

/**
 * Any format other than `yaml` gets the JSON filter. YAML accepts both common extensions, so a
 * `.yml` file can be picked for import as well.
 */
const filterFor = (format: DataExportFormat) => (format === 'yaml' ? { name: 'YAML Files', extensions: ['yaml', 'yml'] } : { name: 'JSON Files', extensions: ['json'] });

export async function handleDataExportExport(deps: DataExportHandlerDeps, window: HostWindow | undefined, request: DataExportRequest): Promise<DataExportResult> {
  try {
    // The dialog comes before the export is built, so a cancelled request never reads the
    // database.
    const choice = await deps.showSaveDialog(window, { title: 'Export Mirevane Data', defaultPath: exportFileName(request.format), filters: [filterFor(request.format)] });
    // A missing path is treated like a cancel. The zero counts are spread into a new object, so a
    // caller that changes its answer cannot alter the shared constant.
    if (choice.canceled || !choice.filePath) return { success: false, entityCounts: { ...ZERO_COUNTS }, error: 'Export cancelled' };
    // Without a project id the document covers all projects, which telemetry below reports as the
    // scope `all`.
    const document = deps.service.buildExport(request.projectId);
    await deps.service.writeExportFile(choice.filePath, document, request.format);
    // Counted from the document that was written rather than from the database, so the figures
    // match the file even if rows have changed since.
    const entityCounts = deps.service.countEntities(document);
    // Reached only once the file has been written; a failed write jumps to the catch and is not
    // counted.
    deps.recordEvent({
      category: 'feature_usage',
      action: TELEMETRY_ACTIONS.DATA_EXPORTED,
      metadata: { format: request.format, scope: request.projectId ? 'project' : 'all', projectCount: entityCounts.projects, taskCount: entityCounts.tasks },
    });
    return { success: true, filePath: choice.filePath, entityCounts };
  } catch (error) {
    // The fixed text stands in when the error yields an empty message, so a failure always carries
    // a reason to show.
    return { success: false, entityCounts: { ...ZERO_COUNTS }, error: toErrorMessage(error) || 'Export failed' };
  }
}

export async function handleDataExportImport(deps: DataExportHandlerDeps, window: HostWindow | undefined, format: DataExportFormat): Promise<DataImportResult> {
  // Builds a new answer on each call, with its own copies of the zero objects and its own warnings
  // array.
  const failure = (error: string): DataImportResult => ({ success: false, entityCounts: { ...ZERO_COUNTS }, skipped: { ...ZERO_SKIPPED }, warnings: [], error });
  try {
    const choice = await deps.showOpenDialog(window, { title: 'Import Mirevane Data', filters: [filterFor(format)], properties: ['openFile'] });
    // One file is imported per request, so just the first path counts. An empty list gives
    // undefined and ends as a cancelled import.
    const filePath = choice.canceled ? undefined : choice.filePaths[0];
    if (!filePath) return failure('Import cancelled');
    const document = await deps.service.readImportFile(filePath, format);
    const result = deps.service.importData(document);
    // The import can report failure in its result instead of throwing. Such a result skips
    // telemetry but is still returned whole, with the counts, warnings and error the service put
    // in it.
    if (result.success) {
      deps.recordEvent({
        category: 'feature_usage',
        action: TELEMETRY_ACTIONS.DATA_IMPORTED,
        metadata: { format, projectCount: result.entityCounts.projects, taskCount: result.entityCounts.tasks, warningCount: result.warnings.length },
      });
    }
    return result;
  } catch (error) {
    return failure(toErrorMessage(error) || 'Import failed');
  }
}

export async function handleDataExportToPR(deps: DataExportHandlerDeps, request: DataExportRequest): Promise<ExportPrResult> {
  const failure = (error: string): ExportPrResult => ({ success: false, prUrl: null, branchName: null, filesWritten: 0, error });
  try {
    // The fallback applies when the id is absent. An empty string is not replaced by `??`; it ends
    // in the refusal on the next line.
    const projectId = request.projectId ?? deps.firstProjectId();
    if (!projectId) return failure('No projects found');
    // Looked up before the job starts, so a project without a usable repository is refused without
    // creating a worktree.
    const repo = await deps.teamData.getPrimaryRepoInfo(projectId);
    if (!repo) return failure('No primary repository found or repository is not fully configured');
    const { format } = request;
    const title = `chore: export mirevane data (${format})`;
    const result = await deps.exportWorktree.execute({
      repoPath: repo.localPath,
      repoOwner: repo.owner,
      repoName: repo.name,
      branchPrefix: 'export/mirevane-data',
      commitMessage: title,
      prTitle: title,
      prBody: ['## Data Export', '', `This PR exports Mirevane project data in ${format.toUpperCase()} format.`, '', '---', '*Generated by Mirevane Data Export*'].join('\n'),
      projectId,
      // The worktree service calls this with the checkout's path. The document is built at that
      // point, so it holds the data as it stands when the files are written.
      writeFiles: async (worktreePath) => {
        // With a format given, the result is written as it is; the file export above omits the
        // format and leaves the encoding to `writeExportFile`.
        const content = deps.service.buildExport(projectId, format);
        // Git names paths with forward slashes on every platform, so the POSIX join keeps this one
        // valid on Windows too.
        const relativePath = posix.join(DATA_EXPORT_SHARED_DIR, exportFileName(format));
        // The shared folder may not exist yet in the checkout, hence the creation of parents.
        await writeConfinedFileAtomic(worktreePath, relativePath, content, { createParents: true });
        return [relativePath];
      },
    });
    // A failed job is returned unchanged, without an event. The `target` field tells this event
    // apart from a file export, which uses the same action.
    if (result.success) deps.recordEvent({ category: 'feature_usage', action: TELEMETRY_ACTIONS.DATA_EXPORTED, metadata: { format, target: 'pr', prUrl: result.prUrl } });
    return result;
  } catch (error) {
    return failure(toErrorMessage(error) || 'Export to PR failed');
  }
}

export function createDataExportHandlerModule(deps: DataExportHandlerDeps): HandlerModule {
  return {
    domain: 'data-export',
    // The two dialog requests pass on the sender's window, which may be undefined; the pull
    // request export opens no dialog and needs none.
    getHandlers: () =>
      declaredHandlers([
        { channel: D.export, handler: (context: RequestContext, request: DataExportRequest) => handleDataExportExport(deps, context.sender?.hostWindow, request) },
        { channel: D.import, handler: (context: RequestContext, format: DataExportFormat) => handleDataExportImport(deps, context.sender?.hostWindow, format) },
        { channel: D.exportToPR, handler: (_context: RequestContext, request: DataExportRequest) => handleDataExportToPR(deps, request) },
      ]),
  };
}
