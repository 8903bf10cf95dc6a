// The judge's answer read into scores, and the verdict arithmetic: weighted scores, the signed margin
// and the outcome. Pure, so the answer table and the benchmark run it without a provider.
import type { DuelArmLabel, DuelCriterionScore, DuelRubricCriterion, DuelVerdictOutcome } from '../../../shared/types/duels';

const DUEL_JUDGE_MAX_NOTE_CHARS = 500;
const DUEL_JUDGE_MIN_SCORE = 0;
// On this scale the weighted scores run 0 to 100, the unit of the seeded rubric's indecision band.
const DUEL_JUDGE_MAX_SCORE = 100;

interface ParsedCriterionScore {
  armAScore: number;
  armBScore: number;
  note: string | null;
}

export interface ParsedJudgeAnswer {
  scores: Map<string, ParsedCriterionScore>;
  preferredArm: DuelArmLabel | null;
  rationale: string;
}

export type JudgeParseResult = { ok: true; answer: ParsedJudgeAnswer } | { ok: false; error: string };

export function cutText(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/** The end (exclusive) of the balanced object that opens at `start`, or -1; braces inside strings do not count. */
function balancedEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let index = start; index < text.length; index += 1) {
    const char = text.charCodeAt(index);
    if (inString) {
      if (char === 92 /* \ */) index += 1;
      else if (char === 34 /* " */) inString = false;
      continue;
    }
    if (char === 34) inString = true;
    else if (char === 123 /* { */) depth += 1;
    else if (char === 125 /* } */) {
      depth -= 1;
      if (depth === 0) return index + 1;
    }
  }
  return -1;
}

/** The first balanced "{...}" from the left that parses, whatever prose or code fence surrounds it. */
function extractJsonObject(text: string): { found: true; value: unknown } | { found: false } {
  for (let start = text.indexOf('{'); start !== -1; start = text.indexOf('{', start + 1)) {
    const end = balancedEnd(text, start);
    // Unbalanced from here (a quote in the prose can open a string that never closes); a later "{" may still be the answer.
    if (end === -1) continue;
    try {
      return { found: true, value: JSON.parse(text.slice(start, end)) };
    } catch {
      // Broken JSON here; a later "{" may still start the answer.
    }
  }
  return { found: false };
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function readPreference(value: unknown): DuelArmLabel | null {
  if (typeof value !== 'string') return null;
  const label = value.trim().toUpperCase();
  return label === 'A' || label === 'B' ? label : null;
}

export function parseJudgeResponse(text: unknown, rubricCriteria: ReadonlyArray<Pick<DuelRubricCriterion, 'key'>>): JudgeParseResult {
  if (typeof text !== 'string' || text.trim() === '') return { ok: false, error: 'Judge returned an empty response' };
  const extracted = extractJsonObject(text);
  if (!extracted.found) return { ok: false, error: 'Judge response contained no valid JSON object' };
  if (!isRecord(extracted.value)) return { ok: false, error: 'Judge response JSON was not an object' };
  const answer = extracted.value;
  const scores = new Map<string, ParsedCriterionScore>();
  for (const entry of Array.isArray(answer.criteria) ? answer.criteria : []) {
    if (!isRecord(entry) || typeof entry.key !== 'string' || entry.key === '' || !isNumber(entry.armAScore) || !isNumber(entry.armBScore)) continue;
    if (scores.has(entry.key)) continue;
    const note = typeof entry.note === 'string' && entry.note.trim() !== '' ? cutText(entry.note.trim(), DUEL_JUDGE_MAX_NOTE_CHARS) : null;
    scores.set(entry.key, { armAScore: entry.armAScore, armBScore: entry.armBScore, note });
  }
  const missing = rubricCriteria.filter((criterion) => !scores.has(criterion.key)).map((criterion) => criterion.key);
  if (missing.length > 0) return { ok: false, error: `Judge response omitted rubric criteria: ${missing.join(', ')}` };
  const rationale = typeof answer.rationale === 'string' ? answer.rationale.trim() : '';
  if (rationale === '') return { ok: false, error: 'Judge response gave no rationale' };
  return { ok: true, answer: { scores, preferredArm: readPreference(answer.preferredArm), rationale } };
}

const clamp = (score: number) => Math.min(DUEL_JUDGE_MAX_SCORE, Math.max(DUEL_JUDGE_MIN_SCORE, score));

export function computeWeightedScores(
  rubricCriteria: readonly DuelRubricCriterion[],
  answer: ParsedJudgeAnswer,
): { weightedScoreA: number; weightedScoreB: number; margin: number; criteria: DuelCriterionScore[] } {
  let weightedScoreA = 0;
  let weightedScoreB = 0;
  const criteria: DuelCriterionScore[] = [];
  for (const criterion of rubricCriteria) {
    const score = answer.scores.get(criterion.key);
    if (!score) continue;
    const armAScore = clamp(score.armAScore);
    const armBScore = clamp(score.armBScore);
    weightedScoreA += (armAScore * criterion.weightPercent) / 100;
    weightedScoreB += (armBScore * criterion.weightPercent) / 100;
    criteria.push({ criterionId: criterion.id, label: criterion.label, weightPercent: criterion.weightPercent, armAScore, armBScore, note: score.note });
  }
  return { weightedScoreA, weightedScoreB, margin: weightedScoreA - weightedScoreB, criteria };
}

export function assignOutcome(
  stated: DuelArmLabel | null,
  margin: number | null | undefined,
  band: number,
): { outcome: DuelVerdictOutcome; preferredArm: DuelArmLabel | null; disagreementNote: string | null } {
  if (typeof margin !== 'number' || !Number.isFinite(margin)) return { outcome: 'judge_failed', preferredArm: null, disagreementNote: null };
  if (stated === null) return { outcome: 'declined', preferredArm: null, disagreementNote: null };
  if (Math.abs(margin) <= band) return { outcome: 'too_close', preferredArm: null, disagreementNote: null };
  const computed: DuelArmLabel = margin > 0 ? 'A' : 'B';
  const disagreementNote =
    computed === stated
      ? null
      : `Note: the judge stated a preference for arm ${stated}, but the weighted rubric scores favour arm ${computed} (margin ${margin.toFixed(4)}). The computed margin decides.`;
  return { outcome: 'preferred', preferredArm: computed, disagreementNote };
}
