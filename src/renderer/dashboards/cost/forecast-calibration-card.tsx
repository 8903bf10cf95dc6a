// One project's forecast calibration: what it was fitted from, the global correction, whether the
// correction improved a leave-one-out backtest, and the per-factor effects it learned.
import { useEffect } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { FORECAST_FACTOR_FAMILIES, type CalibrationProfile, type ForecastFactorFamily } from '../../../shared/types/forecast';
import { hasCalibrationRequest, useTaskCostForecastStore } from '../../cost';

/**
 * The Record type demands a label for each family, so a family added to the shared type fails to
 * compile until it is named here.
 */
const FAMILY_LABELS: Readonly<Record<ForecastFactorFamily, string>> = {
  complexity: 'Complexity',
  size: 'Size',
  effort: 'Effort',
  thinking: 'Thinking',
  substage: 'Substage',
};

/**
 * The four fields the card reads. Stored profiles are cast to this shape without a runtime check,
 * which is why the helpers below still guard against absent or non-numeric values.
 */
type Profile = Pick<CalibrationProfile, 'sampleCount' | 'globalCorrection' | 'backtest' | 'coefficients'>;

/**
 * Turns anything that is not a finite number, including NaN, Infinity, undefined and numeric
 * strings, into null, so callers have one missing case to test.
 */
const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
/**
 * The test is against null and not truthiness, so a real 0 prints as 0.00× while a missing value
 * prints as a dash.
 */
const ratio = (value: unknown) => (finite(value) === null ? '—' : `${finite(value)!.toFixed(2)}×`);
/**
 * Takes a fraction and shows a percentage: 0.25 becomes 25.0%.
 */
const errorFigure = (value: unknown) => (finite(value) === null ? '—' : `${(finite(value)! * 100).toFixed(1)}%`);

/** Improved only when the after-ratio lies strictly closer to 1; an equal distance is no gain. */
export function calibrationImproved(backtest: Pick<Profile['backtest'], 'medianRatioBefore' | 'medianRatioAfter'>): boolean {
  const before = finite(backtest.medianRatioBefore);
  const after = finite(backtest.medianRatioAfter);
  // With either figure missing there is nothing to compare, so no improvement is claimed.
  if (before === null || after === null) return false;
  // Distance from 1 counts on both sides: 1.4 to 0.7 improves because 0.3 is less than 0.4, while
  // 0.5 to 1.5 does not because both lie 0.5 away.
  return Math.abs(after - 1) < Math.abs(before - 1);
}

export function fittedFromText(sampleCount: number): string {
  // Zero takes the plural form, which is also what the card shows when the stored count is not a
  // finite number.
  return sampleCount === 1 ? 'Fitted from 1 past task' : `Fitted from ${sampleCount} past tasks`;
}

/** The families worth a row, in the shared family order; an absent family counts as empty. */
export function shownFamilies(profile: Pick<Profile, 'coefficients'>): Array<{ family: ForecastFactorFamily; levels: Array<[string, { coefficient: number; sampleCount: number }]> }> {
  // The cast to a partial table makes the compiler accept that a family may be absent, and the
  // fallback covers a profile with no coefficients at all.
  const table = (profile.coefficients ?? {}) as Partial<Profile['coefficients']>;
  // Mapping over the shared list, not over the table's own keys, fixes the row order and ignores
  // unknown families. A family such as size: {} has no levels and is filtered out.
  return FORECAST_FACTOR_FAMILIES.map((family) => ({ family, levels: Object.entries(table[family] ?? {}) })).filter((entry) => entry.levels.length > 0);
}

function BacktestSummary({ profile }: { profile: Profile }) {
  // A profile without a backtest gets an empty object, so all four cells show a dash and nothing
  // is highlighted.
  const backtest = profile.backtest ?? ({} as Profile['backtest']);
  const improved = calibrationImproved(backtest);
  // Each tuple holds label, formatted text, test id and highlight flag. Only the after-ratio can
  // be highlighted; the error cells stay plain even when the error fell. An unset flag leaves the
  // data-improved attribute off entirely instead of writing "false".
  const cells: Array<[string, string, string, boolean]> = [
    ['Median ratio before', ratio(backtest.medianRatioBefore), 'calibration-ratio-before', false],
    ['Median ratio after', ratio(backtest.medianRatioAfter), 'calibration-ratio-after', improved],
    ['Error before', errorFigure(backtest.mapeBefore), 'calibration-error-before', false],
    ['Error after', errorFigure(backtest.mapeAfter), 'calibration-error-after', false],
  ];
  return (
    <dl className="grid grid-cols-2 gap-2 text-xs md:grid-cols-4">
      {cells.map(([label, value, testId, highlight]) => (
        <div key={label}>
          <dt className="text-gray-400">{label}</dt>
          <dd data-testid={testId} data-improved={highlight ? 'true' : undefined} className={highlight ? 'font-semibold text-green-400' : 'font-semibold'}>
            {value}
          </dd>
        </div>
      ))}
    </dl>
  );
}

export function FactorTable({ profile }: { profile: Profile }) {
  const families = shownFamilies(profile);
  // The profile exists here but no family has a level, which is a different state from the card's
  // own empty text for a project without a profile.
  if (families.length === 0)
    return (
      <p data-testid="calibration-no-factors" className="text-xs text-gray-500">
        No factor family has enough samples to contribute a correction yet.
      </p>
    );
  // Flattened to one row per level, so a family with three levels repeats its label three times.
  // The row key joins family and level because two families may use the same level name.
  return (
    <table data-testid="calibration-factor-table" className="w-full text-xs">
      <thead>
        <tr className="text-left text-gray-400">
          <th>Family</th>
          <th>Level</th>
          <th>Effect</th>
          <th>Samples</th>
        </tr>
      </thead>
      <tbody>
        {families.flatMap(({ family, levels }) =>
          levels.map(([level, entry]) => (
            <tr key={`${family}-${level}`} data-testid={`calibration-factor-${family}-${level}`}>
              <td>{FAMILY_LABELS[family]}</td>
              <td>{level}</td>
              <td>{ratio(entry.coefficient)}</td>
              <td>{finite(entry.sampleCount) ?? 0}</td>
            </tr>
          )),
        )}
      </tbody>
    </table>
  );
}

export function ForecastCalibrationCard({ projectId }: { projectId: string }) {
  // The selector builds a new object on each run, so without the shallow comparison it would count
  // as changed every time. With it, the card renders again only when this project's profile or the
  // load function is a different value.
  const { profile, loadCalibrationProfile } = useTaskCostForecastStore(
    useShallow((state) => ({ profile: (state.calibrationProfiles.get(projectId) ?? null) as Profile | null, loadCalibrationProfile: state.loadCalibrationProfile })),
  );
  const available = hasCalibrationRequest();
  useEffect(() => {
    // The promise is not awaited: the result reaches the card through the store subscription
    // above. A new projectId runs the effect again and requests that project's profile.
    if (available) void loadCalibrationProfile(projectId);
  }, [available, loadCalibrationProfile, projectId]);
  // This exit has to come after the hooks, since React needs the same hooks to run on each render.
  // Without the request the whole card disappears, not just its figures.
  if (!available) return null;
  return (
    <section data-testid="forecast-calibration-card" className="space-y-3 rounded-lg border border-white/5 bg-white/[0.02] p-4">
      <header className="flex flex-wrap items-baseline gap-2">
        <h3 className="text-sm font-medium">Forecast calibration</h3>
        {profile ? (
          <span data-testid="calibration-fitted-from" className="text-xs text-gray-400">
            {fittedFromText(finite(profile.sampleCount) ?? 0)}
          </span>
        ) : null}
      </header>
      {profile ? (
        <>
          <div>
            <div className="text-xs text-gray-400">Global correction</div>
            <div data-testid="calibration-global-correction" className="text-2xl font-bold">
              {ratio(profile.globalCorrection)}
            </div>
          </div>
          <BacktestSummary profile={profile} />
          <FactorTable profile={profile} />
        </>
      ) : (
        <p data-testid="calibration-empty" className="text-xs text-gray-500">
          Not enough completed, costed tasks in this project to calibrate the forecast yet.
        </p>
      )}
    </section>
  );
}
