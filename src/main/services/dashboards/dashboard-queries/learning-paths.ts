// The learning paths payload: the technologies detected in the selected projects, how sure the
// detection was and how deep the generated paths are. Current state: no panel follows the period.
import { countDistinct, desc, eq, sql } from 'drizzle-orm';
import type { CategoryPoint, DashboardFilters, DashboardKpi } from '../../../../shared/types/dashboard';
import type { AppDatabase } from '../../../database/query-layer';
import { learningPathSteps, learningPaths } from '../../../database/schemas/index';
import { TABLE_ROW_LIMIT, countAll, num, orderedCategorySeries, projectScopeWhere, toCountMap } from './dashboard-query-shared';

/**
 * Builds a dashboard payload from the learningPaths table and, for the depth figures, the
 * learningPathSteps rows joined to it. buildLearningPathsMetrics calls the builders in turn; each
 * runs one query of its own and hands nothing to the next, so their order carries no dependency.
 * Every query filters through inScope, which looks at the project alone. Most of the counting is
 * done in SQL, while the confidence bands are counted in memory.
 */
const CATEGORY_ORDER = ['framework', 'library', 'language', 'tool'];
/** Upper bounds (exclusive) of the confidence bands; anything above the last goes into ">0.95". */
const CONFIDENCE_BANDS: ReadonlyArray<[label: string, below: number]> = [
  ['<0.5', 0.5],
  ['0.5–0.7', 0.7],
  ['0.7–0.85', 0.85],
  ['0.85–0.95', 0.95],
];
/**
 * Used both as the fallback key when counting and as the last label of the series, so the two must
 * stay the same string for the count to be found again.
 */
const TOP_BAND = '>0.95';

interface LearningPathRow {
  technology: string;
  category: string;
  stepCount: number;
  confidence: number;
}

export interface LearningPathsMetrics {
  platform: true;
  kpis: DashboardKpi[];
  byCategory: CategoryPoint[];
  topTechnologies: CategoryPoint[];
  confidenceDistribution: CategoryPoint[];
  depthByCategory: CategoryPoint[];
  topPaths: LearningPathRow[];
}

const inScope = (filters: DashboardFilters) => projectScopeWhere(learningPaths.projectId, filters);

function buildLpKpis(db: AppDatabase, filters: DashboardFilters): DashboardKpi[] {
  // SQL avg gives NULL when no row matches, hence the nullable type, and it leaves rows with a
  // NULL confidence out of the mean.
  const row = db.select({ count: countAll(), average: sql<number | null>`avg(${learningPaths.confidence})` }).from(learningPaths).where(inScope(filters)).get();
  // The KPI keeps the unrounded mean as its value and rounds only the display text: 0.8765 stays
  // 0.8765 and is shown as "0.88".
  const average = num(row?.average);
  return [
    { label: 'Technologies detected', value: num(row?.count) },
    { label: 'Avg detection confidence', value: average, display: average.toFixed(2) },
  ];
}

function buildLpByCategory(db: AppDatabase, filters: DashboardFilters): CategoryPoint[] {
  const rows = db.select({ key: learningPaths.category, value: countAll() }).from(learningPaths).where(inScope(filters)).groupBy(learningPaths.category).all();
  return orderedCategorySeries(CATEGORY_ORDER, toCountMap(rows));
}

function buildTopTechnologies(db: AppDatabase, filters: DashboardFilters): CategoryPoint[] {
  // Grouping by name merges the same technology found in several projects into one bar whose value
  // is the number of its paths. Sorting before the limit makes the cut keep the most frequent
  // ones.
  return db
    .select({ label: learningPaths.technologyName, value: countAll() })
    .from(learningPaths)
    .where(inScope(filters))
    .groupBy(learningPaths.technologyName)
    .orderBy(desc(countAll()))
    .limit(TABLE_ROW_LIMIT)
    .all()
    .map((row) => ({ label: String(row.label), value: num(row.value) }));
}

function buildConfidenceDistribution(db: AppDatabase, filters: DashboardFilters): CategoryPoint[] {
  const counts = new Map<string, number>();
  for (const row of db.select({ confidence: learningPaths.confidence }).from(learningPaths).where(inScope(filters)).all()) {
    const confidence = num(row.confidence);
    // The bands must stay in ascending order, because find stops at the first bound above the
    // value. A confidence of 0.7 is not below 0.7, so it lands in "0.7–0.85"; 0.95 is below no
    // bound and falls through to TOP_BAND.
    const band = CONFIDENCE_BANDS.find(([, below]) => confidence < below)?.[0] ?? TOP_BAND;
    counts.set(band, (counts.get(band) ?? 0) + 1);
  }
  return orderedCategorySeries([...CONFIDENCE_BANDS.map(([label]) => label), TOP_BAND], counts);
}

/** Steps per path to one decimal, half away from zero; worked in tenths so 2.25 is not read as 2.2499…. */
export function averageDepth(steps: number, paths: number): number {
  // With 9 steps over 4 paths, 90 / 4 = 22.5 rounds to 23 and gives 2.3. The lower limit of 1 on
  // the divisor turns zero paths into 0 instead of NaN.
  return Math.round((steps * 10) / Math.max(paths, 1)) / 10;
}

function buildDepthByCategory(db: AppDatabase, filters: DashboardFilters): CategoryPoint[] {
  // The left join yields one row per step, plus one row with a NULL step id for a path without
  // steps. Paths are therefore counted distinct, while count on the step id skips the NULL. One
  // path with 4 steps and one with none give 5 rows, 4 steps and 2 paths, so a depth of 2.
  return db
    .select({ category: learningPaths.category, steps: sql<number>`count(${learningPathSteps.id})`, paths: countDistinct(learningPaths.id) })
    .from(learningPaths)
    .leftJoin(learningPathSteps, eq(learningPathSteps.learningPathId, learningPaths.id))
    .where(inScope(filters))
    .groupBy(learningPaths.category)
    .all()
    .map((row) => ({ label: String(row.category), value: averageDepth(num(row.steps), num(row.paths)) }));
}

function buildTopPaths(db: AppDatabase, filters: DashboardFilters): LearningPathRow[] {
  // One expression serves both the selected column and the sort, so the ranking and the number
  // shown cannot drift apart.
  const steps = sql<number>`count(${learningPathSteps.id})`;
  // Grouping by path id keeps two paths for the same technology as separate rows, unlike
  // buildTopTechnologies. The left join lets a path without steps appear with a count of 0.
  return db
    .select({ technology: learningPaths.technologyName, category: learningPaths.category, stepCount: steps, confidence: learningPaths.confidence })
    .from(learningPaths)
    .leftJoin(learningPathSteps, eq(learningPathSteps.learningPathId, learningPaths.id))
    .where(inScope(filters))
    .groupBy(learningPaths.id)
    .orderBy(desc(steps))
    .limit(TABLE_ROW_LIMIT)
    .all()
    .map((row) => ({ technology: row.technology, category: String(row.category), stepCount: num(row.stepCount), confidence: num(row.confidence) }));
}

export function buildLearningPathsMetrics(db: AppDatabase, filters: DashboardFilters): LearningPathsMetrics {
  return {
    platform: true,
    kpis: buildLpKpis(db, filters),
    byCategory: buildLpByCategory(db, filters),
    topTechnologies: buildTopTechnologies(db, filters),
    confidenceDistribution: buildConfidenceDistribution(db, filters),
    depthByCategory: buildDepthByCategory(db, filters),
    topPaths: buildTopPaths(db, filters),
  };
}
