// Debate templates: reusable panels of roles, the metrics options are judged by, the expected output
// and the prompt that becomes the moderator's instructions. A render turns one into prompt fragments
// within size limits; nothing is cached or written by it.
import { z } from 'zod';
import type { SqliteConnection } from '../../database/query-layer';

/**
 * The cap is 65,536 bytes and applies to each rendered fragment separately, so one render may
 * return almost twice that in total.
 */
const MAX_RENDERED_FRAGMENT_BYTES = 64 * 1024;
/**
 * Both ends are checked: a key of 64 characters passes, one of 65 or an empty one throws.
 */
const MAX_RENDER_VARIABLE_KEY_LENGTH = 64;
export const MAX_RENDER_VARIABLE_VALUE_LENGTH = 8 * 1024;

export interface DebateTemplateRole {
  role: string;
  perspective: string;
  responsibilities: string[];
  suggestedAgentTraits?: string[];
}

interface DebateTemplateMetric {
  name: string;
  description: string;
  weight: number;
  scoreRange?: { min: number; max: number };
}

/**
 * The three list fields stay unknown because they come straight from stored JSON that nothing has
 * checked yet. Only render validates them, so a caller of list or get must narrow them before use.
 */
export interface DebateTemplate {
  id: string;
  slug: string;
  name: string;
  description: string | null;
  category: string;
  agentRoles: unknown;
  evaluationMetrics: unknown;
  outputSchema: unknown;
  promptName: string;
  version: string;
  isStarter: boolean;
  createdAt: number;
  updatedAt: number;
}

export interface DebateTemplateRenderRequest {
  templateId: string;
  variables?: Record<string, string>;
}

export interface DebateTemplateRenderResult {
  systemPromptInstructions: string;
  userPromptContext: string;
  outputSchema: unknown;
}

/**
 * Gate between stored JSON and the renderers. A template needs at least one role, while the
 * metrics and output fields may be empty arrays. Missing responsibilities become an empty list,
 * which lets renderAgentRoles map over them without a check. Extra keys on an output field are
 * kept through passthrough instead of being stripped.
 */
const TEMPLATE_VALIDATION_SCHEMA = z.object({
  agentRoles: z
    .array(
      z.object({
        role: z.string().min(1),
        perspective: z.string(),
        responsibilities: z.array(z.string()).default([]),
        suggestedAgentTraits: z.array(z.string()).optional(),
      }),
    )
    .min(1),
  evaluationMetrics: z.array(
    z.object({
      name: z.string().min(1),
      description: z.string(),
      weight: z.number(),
      scoreRange: z.object({ min: z.number(), max: z.number() }).optional(),
    }),
  ),
  outputSchema: z.array(z.object({ field: z.string().min(1), description: z.string().optional() }).passthrough()),
});

interface TemplateRow {
  id: string;
  slug: string;
  name: string;
  description: string | null;
  category: string;
  agent_roles: string;
  evaluation_metrics: string;
  output_schema: string;
  prompt_name: string;
  version: string;
  is_starter: number;
  created_at: number;
  updated_at: number;
}

/**
 * Malformed JSON becomes null instead of throwing, so one bad row does not break a whole listing.
 * The failure surfaces later in render, where null does not pass the array check.
 */
function parseList(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Turns a row into the public shape. The flag is true only for a stored 1, and both times are
 * multiplied by 1000, so 1700000000 becomes 1700000000000.
 */
function mapRowToTemplate(row: TemplateRow): DebateTemplate {
  return {
    id: row.id,
    slug: row.slug,
    name: row.name,
    description: row.description,
    category: row.category,
    agentRoles: parseList(row.agent_roles),
    evaluationMetrics: parseList(row.evaluation_metrics),
    outputSchema: parseList(row.output_schema),
    promptName: row.prompt_name,
    version: row.version,
    isStarter: row.is_starter === 1,
    createdAt: row.created_at * 1000,
    updatedAt: row.updated_at * 1000,
  };
}

/**
 * Each role block ends with its own newline and blocks are joined by another, which leaves one
 * blank line between roles and a trailing newline at the end of the text.
 */
export function renderAgentRoles(roles: readonly DebateTemplateRole[]): string {
  return roles
    .map((role, index) => {
      // Numbering starts at 1 and follows array order: a first role "Skeptic" with perspective
      // "Risk" opens with "1. **Skeptic** — Risk", and its duties follow as indented bullets.
      const lines = [`${index + 1}. **${role.role}** — ${role.perspective}`, ...role.responsibilities.map((duty) => `   - ${duty}`)];
      if (role.suggestedAgentTraits && role.suggestedAgentTraits.length > 0) lines.push(`   - Suggested traits: ${role.suggestedAgentTraits.join(', ')}`);
      return `${lines.join('\n')}\n`;
    })
    .join('\n');
}

function renderEvaluationMetrics(metrics: readonly DebateTemplateMetric[]): string {
  return metrics
    .map((metric) => {
      // A metric of weight 2 with a range from 1 to 10 reads "(weight 2, scored 1–10)"; without a
      // range it reads "(weight 2)".
      const range = metric.scoreRange ? `, scored ${metric.scoreRange.min}–${metric.scoreRange.max}` : '';
      return `- **${metric.name}** (weight ${metric.weight}${range}): ${metric.description}`;
    })
    .join('\n');
}

function renderOutputSchema(schema: ReadonlyArray<{ field: string; description?: string }>): string {
  // A missing or empty description leaves only the field name in backticks, with no dangling
  // colon.
  return schema.map((entry) => `- \`${entry.field}\`${entry.description ? `: ${entry.description}` : ''}`).join('\n');
}

function renderUserPromptContext(template: Pick<DebateTemplate, 'name' | 'description'>, roles: readonly DebateTemplateRole[], metrics: readonly DebateTemplateMetric[]): string {
  // Without a description the empty entry still produces the blank line under the heading; with
  // one, the added newline does the same job.
  return [
    `## Template: ${template.name}`,
    template.description ? `${template.description}\n` : '',
    '### Panelist Roles',
    renderAgentRoles(roles),
    '',
    '### Evaluation Metrics',
    renderEvaluationMetrics(metrics),
  ].join('\n');
}

function assertRenderVariablesWithinLimits(variables: Readonly<Record<string, string>>): void {
  // Stops at the first entry out of bounds. Empty values are allowed, and lengths count UTF-16
  // units, unlike the byte count used for rendered text.
  for (const [key, value] of Object.entries(variables)) {
    if (key.length < 1 || key.length > MAX_RENDER_VARIABLE_KEY_LENGTH) {
      throw new Error(`Debate template render variable key length must be between 1 and ${MAX_RENDER_VARIABLE_KEY_LENGTH} characters (got ${key.length})`);
    }
    if (value.length > MAX_RENDER_VARIABLE_VALUE_LENGTH) {
      throw new Error(`Debate template render variable "${key}" value length exceeds the ${MAX_RENDER_VARIABLE_VALUE_LENGTH}-character limit (got ${value.length})`);
    }
  }
}

function assertRenderedSizeWithinCap(label: 'system prompt' | 'user prompt context', slug: string, text: string): void {
  // Measured in UTF-8 bytes because characters outside ASCII take more than one; the long dash in
  // each role line alone takes three.
  const bytes = Buffer.byteLength(text, 'utf8');
  if (bytes > MAX_RENDERED_FRAGMENT_BYTES) {
    throw new Error(`Rendered ${label} for debate template "${slug}" exceeds the ${MAX_RENDERED_FRAGMENT_BYTES}-byte limit (${bytes} bytes)`);
  }
}

export interface DebateTemplatePrompts {
  has(name: string): boolean;
  get(name: string, variables?: Record<string, string>): string;
}

export class DebateTemplateService {
  constructor(
    private readonly prompts: DebateTemplatePrompts,
    private readonly getSqlite: () => SqliteConnection,
  ) {}

  list(): DebateTemplate[] {
    // The connection is fetched on each call instead of being held by the service.
    return (this.getSqlite().prepare('SELECT * FROM debate_templates').all() as TemplateRow[]).map(mapRowToTemplate);
  }

  listByCategory(category: string): DebateTemplate[] {
    return (this.getSqlite().prepare('SELECT * FROM debate_templates WHERE category = ?').all(category) as TemplateRow[]).map(mapRowToTemplate);
  }

  get(id: string): DebateTemplate | null {
    const row = this.getSqlite().prepare('SELECT * FROM debate_templates WHERE id = ?').get(id) as TemplateRow | undefined;
    return row ? mapRowToTemplate(row) : null;
  }

  /**
   * Checks run from the stored template outwards: it must exist, pass the schema and name a loaded
   * prompt, and then the caller's variables are measured. Any failure throws before text is built.
   */
  render(request: DebateTemplateRenderRequest): DebateTemplateRenderResult {
    const template = this.get(request.templateId);
    if (!template) throw new Error(`Debate template not found: ${request.templateId}`);
    const parsed = TEMPLATE_VALIDATION_SCHEMA.safeParse({ agentRoles: template.agentRoles, evaluationMetrics: template.evaluationMetrics, outputSchema: template.outputSchema });
    // All schema issues are joined into one message, each with its path, for example
    // "agentRoles.0.role", so a broken template can be corrected in one pass.
    if (!parsed.success) throw new Error(`Debate template "${template.slug}" failed validation: ${parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`).join('; ')}`);
    if (!this.prompts.has(template.promptName)) throw new Error(`Prompt "${template.promptName}" referenced by debate template "${template.slug}" is not loaded`);
    if (request.variables) assertRenderVariablesWithinLimits(request.variables);
    const { agentRoles, evaluationMetrics, outputSchema } = parsed.data;
    // The request's variables are spread last, so one named like a built-in key, such as
    // agentRoleDescriptions, replaces the rendered text.
    const systemPromptInstructions = this.prompts.get(template.promptName, {
      agentRoleDescriptions: renderAgentRoles(agentRoles),
      evaluationMetricsDescription: renderEvaluationMetrics(evaluationMetrics),
      outputSchemaDescription: renderOutputSchema(outputSchema),
      ...(request.variables ?? {}),
    });
    // Built from the template alone; the request's variables do not reach this fragment.
    const userPromptContext = renderUserPromptContext(template, agentRoles, evaluationMetrics);
    // The size can only be judged after substitution, since variables within their own limits can
    // still add up to more than the cap.
    assertRenderedSizeWithinCap('system prompt', template.slug, systemPromptInstructions);
    assertRenderedSizeWithinCap('user prompt context', template.slug, userPromptContext);
    // The schema goes back as it was stored, not as the validated copy.
    return { systemPromptInstructions, userPromptContext, outputSchema: template.outputSchema };
  }
}
