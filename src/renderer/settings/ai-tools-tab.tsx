// The AI tools settings tab: the model provider, how agent runs sign in, and the tools and models
// the application and its agents use.
import { CodexAuthSection } from './codex-auth-section';
import { LLMProviderSelector } from './llm-provider-selector';
import { SettingsFlaggableCard, SettingsFlaggableItem } from './settings-flaggable';

export function AiToolsTab() {
  return (
    <>
      <LLMProviderSelector />
      <SettingsFlaggableCard tab="ai-tools" item="sign-in" subItems={['codex-sign-in']} className="settings-card">
        <SettingsFlaggableItem tab="ai-tools" item="codex-sign-in">
          <CodexAuthSection />
        </SettingsFlaggableItem>
      </SettingsFlaggableCard>
    </>
  );
}
