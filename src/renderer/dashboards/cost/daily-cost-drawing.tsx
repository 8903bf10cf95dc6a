// The vector drawing both daily cost charts share: grid, tick labels, stacked bars and x labels.
// A drawing wider than the box scrolls inside its card and opens at its newest (rightmost) day.
import { useLayoutEffect, useRef } from 'react';
import { BOX, shortDate, type BarChartData } from './daily-cost-geometry';

/**
 * Equal to BOX.height, so in a widened drawing one drawing unit is one pixel: a box 1272 units
 * wide becomes 1272px. Changing one without the other scales the text and bars as well.
 */
const DRAWING_HEIGHT_PX = 240;

/**
 * Does no scaling of values itself; positions arrive ready in drawing units. A drawing that fits
 * takes the card's full width, and a wider one gets a fixed pixel width so that it overflows and
 * scrolls.
 */
export function BarDrawing({ data, title, testId, labelTestId }: { data: BarChartData; title: string; testId: string; labelTestId: string }) {
  const scroller = useRef<HTMLDivElement>(null);
  const widened = data.boxWidth > BOX.width;
  // A layout effect runs before the browser paints, so the oldest days do not flash up first. It
  // runs again for each new data object, which also resets a position the reader had scrolled to.
  useLayoutEffect(() => {
    const element = scroller.current;
    // The value is larger than the furthest scroll position; the browser clamps it to the right
    // edge.
    if (element) element.scrollLeft = element.scrollWidth;
  }, [data]);
  return (
    <div ref={scroller} data-testid={`${testId}-scroller`} style={{ overflowX: widened ? 'auto' : 'hidden', width: '100%' }}>
      <svg
        data-testid={testId}
        role="img"
        viewBox={`0 0 ${data.boxWidth} ${BOX.height}`}
        preserveAspectRatio="xMidYMid meet"
        style={{ display: 'block', height: `${DRAWING_HEIGHT_PX}px`, width: widened ? `${(data.boxWidth * DRAWING_HEIGHT_PX) / BOX.height}px` : '100%' }}
      >
        <title>{title}</title>
        {data.yTicks.map((tick) => (
          <g key={tick.value}>
            <line x1={BOX.left} x2={BOX.left + data.plotWidth} y1={tick.y} y2={tick.y} stroke="rgba(255,255,255,0.06)" strokeWidth={1} />
            <text x={BOX.left - 6} y={tick.y + 3} textAnchor="end" fontSize={10} fill="#9aa3b2">
              {tick.label}
            </text>
          </g>
        ))}
        {data.bars.map((bar, i) => (
          <g key={`${bar.date}-${i}`} data-date={bar.date} data-testid="bar-column">
            {bar.layers.map((layer) => (
              <rect key={layer.key} data-key={layer.key} x={bar.x} y={layer.y} width={data.barWidth} height={layer.height} rx={1} ry={1} fill={layer.color} />
            ))}
            {i % data.labelInterval === 0 ? (
              <text data-testid={labelTestId} x={bar.x + data.barWidth / 2} y={BOX.top + data.plotHeight + 16} textAnchor="middle" fontSize={10} fill="#9aa3b2">
                {shortDate(bar.date)}
              </text>
            ) : null}
          </g>
        ))}
      </svg>
    </div>
  );
}
