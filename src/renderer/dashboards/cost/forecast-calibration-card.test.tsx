// The calibration card over the fake page API: one profile request per shown project, the empty text
// until a project's profile is held, and the fitted texts and highlight once it is.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../../test-support/fake-page-api';
import { mount, settle, unmountAll } from '../../../../test-support/page-render';
import { useTaskCostForecastStore } from '../../cost';
import { ForecastCalibrationCard } from './forecast-calibration-card';

let fake: FakePageApi;
beforeEach(() => {
  fake = installFakePageApi();
  // The store is a module-level singleton that outlives a mounted card, so the map is emptied
  // before each test; otherwise a profile loaded earlier could fill the card before any request
  // ran.
  useTaskCostForecastStore.setState({ calibrationProfiles: new Map() });
});
afterEach(() => {
  // Cards come down before the fake API is removed, so none is still mounted once its calls have
  // nothing to answer them.
  unmountAll();
  fake.uninstall();
});

/**
 * The backtest moves from 1.4 to 0.7, that is from 0.4 away from 1 to 0.3 away, which counts as
 * improved. The four empty families should yield no table rows.
 */
const profile = (sampleCount: number) => ({
  id: `cal-${sampleCount}`,
  projectId: 'p1',
  repoId: null,
  scope: 'project',
  fittedAt: 1,
  sampleCount,
  globalCorrection: 1.25,
  backtest: { sampleCount, medianRatioBefore: 1.4, medianRatioAfter: 0.7, mapeBefore: 0.5, mapeAfter: 0.25 },
  coefficients: { complexity: { high: { coefficient: 1.5, sampleCount: 3 } }, size: {}, effort: {}, thinking: {}, substage: {} },
});

describe('ForecastCalibrationCard', () => {
  it('loads the profile of each project it shows and keeps the empty text for one without', async () => {
    fake.handle('forecast-calibration:get-profile', (projectId) => (projectId === 'p1' ? profile(1) : null));
    const card = mount(<ForecastCalibrationCard projectId="p1" />);
    // The request starts in an effect and its answer arrives through the store, so the texts can
    // be read only after pending work has settled.
    await settle();
    expect(card.byTestId('calibration-fitted-from')?.textContent).toBe('Fitted from 1 past task');
    expect(card.byTestId('calibration-global-correction')?.textContent).toBe('1.25×');
    expect(card.byTestId('calibration-ratio-after')?.getAttribute('data-improved')).toBe('true');
    expect(card.byTestId('calibration-ratio-before')?.getAttribute('data-improved')).toBeNull();
    // textContent joins the row's four cells without separators: family label, level, effect and
    // sample count.
    expect(card.byTestId('calibration-factor-complexity-high')?.textContent).toBe('Complexityhigh1.50×3');

    // Changing the prop on the same mounted card reruns the load effect. The p1 profile stays
    // under its own key and so must not show for p2.
    card.rerender(<ForecastCalibrationCard projectId="p2" />);
    await settle();
    expect(card.byTestId('calibration-empty')?.textContent).toBe('Not enough completed, costed tasks in this project to calibrate the forecast yet.');
    expect(fake.callsOf('forecast-calibration:get-profile')).toEqual([['p1'], ['p2']]);
  });
});
