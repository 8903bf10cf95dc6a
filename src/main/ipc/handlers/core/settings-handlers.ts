// The settings domain: application settings, the workspace folder, the desktop shell, repository
// onboarding and agent configuration, and notification settings. The provider channels of the
// settings domain are served with the model services, the model-backed configuration channels by
// their own module. Handlers stay thin: rules live in services.
import type { OpenDialogOptions, OpenDialogResult } from '../../../../shared/bridge-protocol';
import { SETTINGS_CHANNELS as C } from '../../../../shared/channels/core/settings-channels';
import { dialog } from '../../../platform/dialog';
import { app } from '../../../platform/app';
import { shell } from '../../../platform/shell';
import type { HostWindow } from '../../../platform/windows';
import { AppSettingsService } from '../../../services/core/app-settings-service';
import type { EventBus } from '../../../services/core/event-bus';
import { collectShellAllowedRoots } from '../../../services/core/shell-allowed-roots';
import { validateShellPath } from '../../../services/core/shell-path-guard';
import { validateExternalUrl } from '../../../utils/external-url';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerEntry, HandlerModule, RequestContext } from '../../handler-registry';
import { recordSecurityAuditEvent, SYSTEM_USER_ID } from '../../security-audit-port';
import { createValidationError } from '../../validation-error';
import { createRepoConfigHandlers, type RepoConfigHandlerDeps } from '../onboarding/repo-config-handlers';
import { createNotificationSettingsHandlers, type NotificationSettingsPort } from '../telemetry/notification-settings-handlers';

export interface SettingsHandlerDeps {
  settings: AppSettingsService;
  shell: { openPath(path: string): Promise<string>; openExternal(url: string): Promise<void> };
  showOpenDialog(window: HostWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>;
  /**
   * A function, so the roots are collected again for every open request and can follow changes
   * made while the application runs.
   */
  allowedShellRoots(): string[];
  /** Told every file the user picks, so later requests may read that file. */
  pickedFiles: { remember(path: string): void };
  notificationService: NotificationSettingsPort;
  repoConfig: RepoConfigHandlerDeps;
}

/**
 * Cancelling wins over any paths in the result, and an empty list also gives null, so callers have
 * one value to test for "nothing chosen". Only the first path is used.
 */
function firstPath(result: OpenDialogResult): string | null {
  return result.canceled ? null : (result.filePaths[0] ?? null);
}

/**
 * Gives undefined when the request has no sender or the sender no window; showOpenDialog accepts
 * that.
 */
function windowOf(context: RequestContext): HostWindow | undefined {
  return context.sender?.hostWindow;
}

export function createSettingsHandlerModule(deps: SettingsHandlerDeps): HandlerModule {
  const handleSettingsGet = (_context: RequestContext, key: string) => deps.settings.get(key);

  // A null value deletes the key. The correlation id goes along so the service can tie the change
  // to this request. The block body answers the caller without data.
  const handleSettingsSet = (context: RequestContext, key: string, value: string | null) => {
    deps.settings.set(key, value, context.correlationId);
  };

  const handleGetWorkspaceFolder = () => deps.settings.getWorkspaceFolder();

  const handleSetWorkspaceFolder = (context: RequestContext, path: string | null) =>
    deps.settings.setWorkspaceFolder(path, context.correlationId);

  // Only returns the chosen folder. Nothing is saved until the caller sends the path back through
  // the set channel.
  const handleSelectWorkspaceFolder = async (context: RequestContext) =>
    firstPath(
      await deps.showOpenDialog(windowOf(context), {
        title: 'Choose the workspace folder',
        buttonLabel: 'Use this folder',
        properties: ['openDirectory', 'createDirectory'],
      }),
    );

  const handleShellOpenPath = async (_context: RequestContext, path: string) => {
    // The check must finish before the shell is called; a refused path rejects here and nothing
    // opens. The canonical path it returns is the one opened, so the path tested and the path used
    // are the same.
    const canonical = await validateShellPath(path, deps.allowedShellRoots());
    return deps.shell.openPath(canonical);
  };

  const handleShellOpenExternal = async (_context: RequestContext, url: string) => {
    const check = validateExternalUrl(url);
    // validateExternalUrl reports a bad address in its result and does not throw, so the refusal
    // is turned into a validation error here, with the check's own message.
    if (!check.valid) throw createValidationError(check.error);
    await deps.shell.openExternal(check.url);
  };

  // Filters are added only when given, which keeps an undefined filters key out of the dialog
  // options.
  const handleShellSelectFile = async (context: RequestContext, options?: { title?: string; filters?: OpenDialogOptions['filters'] }) => {
    const picked = firstPath(
      await deps.showOpenDialog(windowOf(context), {
        title: options?.title ?? 'Choose a file',
        ...(options?.filters ? { filters: options.filters } : {}),
        properties: ['openFile'],
      }),
    );
    // A cancelled dialog gives null and must not be remembered. This is the only picker here that
    // remembers its result; the folder pickers do not.
    if (picked) deps.pickedFiles.remember(picked);
    return picked;
  };

  // Unlike the file picker, this does not tell pickedFiles about the choice, so picking a folder
  // does not open the files in it to later requests.
  const handleShellSelectDirectory = async (
    context: RequestContext,
    options?: { title?: string; defaultPath?: string; buttonLabel?: string },
  ) =>
    firstPath(
      await deps.showOpenDialog(windowOf(context), {
        title: options?.title ?? 'Choose a folder',
        ...(options?.defaultPath ? { defaultPath: options.defaultPath } : {}),
        ...(options?.buttonLabel ? { buttonLabel: options.buttonLabel } : {}),
        properties: ['openDirectory', 'createDirectory'],
      }),
    );

  return {
    domain: 'settings',
    getHandlers(): HandlerEntry[] {
      // Nine entries are declared here and the two spread lists supply the rest of the 21 that the
      // settings tests count. The channels must stay distinct across all three sources.
      return declaredHandlers([
        { channel: C.get, handler: handleSettingsGet },
        { channel: C.set, handler: handleSettingsSet },
        { channel: C.getWorkspaceFolder, handler: handleGetWorkspaceFolder },
        { channel: C.setWorkspaceFolder, handler: handleSetWorkspaceFolder },
        { channel: C.selectWorkspaceFolder, handler: handleSelectWorkspaceFolder },
        { channel: C.shellOpenPath, handler: handleShellOpenPath },
        { channel: C.shellOpenExternal, handler: handleShellOpenExternal },
        { channel: C.shellSelectFile, handler: handleShellSelectFile },
        { channel: C.shellSelectDirectory, handler: handleShellSelectDirectory },
        ...createRepoConfigHandlers(deps.repoConfig),
        ...createNotificationSettingsHandlers({ notificationService: deps.notificationService }),
      ]);
    },
  };
}

/** The settings domain as the application runs it, with the real dialogs, shell and settings table. */
export const createAppSettingsHandlerModule = ({
  notificationService,
  eventBus,
  repoConfig,
  pickedFiles,
}: {
  notificationService: NotificationSettingsPort;
  /**
   * Only emit is needed, so any object with a matching emit will do.
   */
  eventBus: Pick<EventBus, 'emit'>;
  repoConfig: RepoConfigHandlerDeps;
  pickedFiles: SettingsHandlerDeps['pickedFiles'];
}): HandlerModule => createSettingsHandlerModule({
  notificationService,
  repoConfig,
  pickedFiles,
  settings: new AppSettingsService({
    // The record is spread last, so a category or userId of its own would replace the defaults
    // given before it.
    audit: (record) => recordSecurityAuditEvent({ category: 'ipc_invocation', userId: SYSTEM_USER_ID, ...record }),
    // Listeners receive the key and its new value, with null standing for a deleted setting.
    emitChange: (key, value) => eventBus.emit('settings:changed', key, value),
    isPackaged: app.isPackaged,
  }),
  shell,
  // Wrapped in an arrow so that showOpenDialog is still called as a method of dialog and keeps its
  // this.
  showOpenDialog: (window, options) => dialog.showOpenDialog(window, options),
  allowedShellRoots: collectShellAllowedRoots,
});
