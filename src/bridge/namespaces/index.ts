// The namespace builders of `api`, in the order they are joined. A key returned by two builders
// would be taken whole from the later one, so each key has exactly one builder here.
import type { NamespaceBuilder } from '../api';
import { createChatNamespace } from './chat-namespace';
import { createClaudeConfigNamespace } from './claude-config-namespace';
import { createCommandApprovalsNamespace } from './command-approvals-namespace';
import { createNotificationsNamespace } from './notifications-namespace';
import { createOnboardingNamespace } from './onboarding-namespace';
import { createPoliciesNamespace } from './policies-namespace';
import { createPreferencesNamespace } from './preferences-namespace';
import { createSettingsNamespace } from './settings-namespace';
import { createShellNamespace } from './shell-namespace';
import { createTerminalNamespace } from './terminal-namespace';

export const NAMESPACE_BUILDERS: readonly NamespaceBuilder[] = [
  createTerminalNamespace,
  createSettingsNamespace,
  createShellNamespace,
  createOnboardingNamespace,
  createClaudeConfigNamespace,
  createNotificationsNamespace,
  createPreferencesNamespace,
  createChatNamespace,
  createCommandApprovalsNamespace,
  createPoliciesNamespace,
];
