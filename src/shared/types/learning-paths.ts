// Records of a project's learning paths: detected technologies, stored paths with their ordered
// steps, and the progress of a generation run.
export type TechnologyCategory = 'framework' | 'library' | 'language' | 'tool';

export interface DetectedTechnology {
  name: string;
  /** 0 to 1. */
  confidence: number;
  /** Digits and dots of a package.json version only. */
  version?: string;
  category: TechnologyCategory;
  packageJsonKey: string;
  projectId: string;
  repoId: string;
}

export interface LearningPathStep {
  id: string;
  learningPathId: string;
  /** 1-based. */
  order: number;
  title: string;
  description: string;
  codeExample?: string;
  documentationUrl?: string;
  /** Epoch milliseconds. */
  createdAt: number;
}

export interface LearningPath {
  id: string;
  repoId: string;
  /** Empty text for a path stored without one. */
  projectId: string;
  technologyName: string;
  technologyVersion?: string;
  confidence: number;
  category: string;
  /** Epoch milliseconds. */
  generatedAt: number;
  updatedAt: number;
  steps: LearningPathStep[];
}

export interface LearningPathProgress {
  projectId: string;
  stage: 'detecting' | 'generating' | 'complete' | 'error';
  /** Percentage. */
  progress: number;
  technology?: string;
  error?: string;
}
