// The agent configuration of a repository as both sides see it: the items listed from its
// `.claude/` folder and root documents, and the suggestions from which new items are generated.

/** The kinds of definition files, and the two root documents. */
export type ConfigItemType = 'agent' | 'command' | 'skill' | 'claude-md' | 'readme-md';

/** A definition file's header: key to text, or key to list of texts. */
export type ConfigHeaderMap = Record<string, string | string[]>;

/** One listed agent, command, skill or root document of a repository. */
export interface ConfigItem {
  name: string;
  /** Absolute path of the file; for a skill, of its folder. */
  filePath: string;
  type: ConfigItemType;
  title: string;
  description: string | null;
  category: string | null;
  /** The header map; for a root document `{existingContent}`, the file's whole text. */
  config: ConfigHeaderMap | { existingContent: string };
}

/** One configuration item to create; which fields count depends on `type`. */
export interface GenerationSuggestion {
  type: ConfigItemType;
  /** Lowercase words joined by hyphens; required for agents, commands and skills. */
  name?: string;
  title?: string;
  description?: string;
  capabilities?: string[];
  category?: string;
  tags?: string[];
  sections?: string[];
  quickStart?: string;
  guidelines?: string;
  commands?: string;
  antiPatterns?: string;
  patterns?: string;
  projectName?: string;
  features?: string[];
  techStack?: string;
  prerequisites?: string;
  installation?: string;
  structure?: string;
}
