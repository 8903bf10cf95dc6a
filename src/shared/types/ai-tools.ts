// The AI command-line tools as the main process answers them and the page keeps them.

/** A model a tool can run: `modelId` is what follows the tool's model flag. */
export interface AiToolModelEntry {
  id: string;
  modelId: string;
  name?: string;
}

export interface AITool {
  id: string;
  type: string;
  name: string;
  cliCommand: string;
  isAvailable: boolean;
  isDefault: boolean;
  customArgs?: string[];
  customPath?: string;
  icon: string;
  description: string;
  supportsPrintMode: boolean;
  supportsVerboseMode: boolean;
  supportsModelSelection: boolean;
  modelFlag?: string;
  availableModels: AiToolModelEntry[];
  selectedModelId?: string;
}

export interface AIToolSettings {
  defaultToolId: string | null;
  defaultModelId: string | null;
  allowTaskOverride: boolean;
  allowModelOverride: boolean;
}
