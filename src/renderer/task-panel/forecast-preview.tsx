// What the task being written would cost, asked for after a pause in typing and shown in the
// create form; only the newest ask is kept.
import { useEffect } from 'react';
import { formatCost } from '../formatting';
import { useTaskCostForecastStore, type TaskForecastInput } from '../cost';

const FORECAST_DEBOUNCE_MS = 600;

export function ForecastPreview({ input }: { input: TaskForecastInput }) {
  const forecast = useTaskCostForecastStore((state) => state.previewForecast);
  const loading = useTaskCostForecastStore((state) => state.loadingPreview);
  const key = JSON.stringify(input);
  const hasTitle = input.title.trim() !== '';
  // The estimate of a task written in an earlier panel is not this one's.
  useEffect(() => {
    useTaskCostForecastStore.setState({ previewForecast: null });
  }, []);
  useEffect(() => {
    if (!hasTitle) return undefined;
    const timer = setTimeout(() => void useTaskCostForecastStore.getState().loadForecast(JSON.parse(key) as TaskForecastInput), FORECAST_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [key, hasTitle]);
  if (!hasTitle) return null;
  const text =
    forecast && forecast.estimateCents != null
      ? `About ${formatCost.formatCostCents(forecast.estimateCents)} (${forecast.confidence} confidence)`
      : loading
        ? 'Estimating the cost…'
        : 'No estimate yet';
  return (
    <p className="tone-muted" data-testid="create-forecast-preview">
      Cost forecast: {text}
    </p>
  );
}
