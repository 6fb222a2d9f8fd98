// The last 30 days of spending as stacked columns by scene, with a legend and a tooltip per day.
// Drawn as SVG by hand: a handful of rectangles needs no chart library in the page's bundle.
import { type KeyboardEvent, useEffect, useId, useRef, useState } from "react";
import { groupedNumber } from "../../accounts/display.js";
import { sceneLabelOf } from "../../accounts/labels.js";
import type { SpendingChartData } from "../../lib/spending-chart.js";

const DEFAULT_WIDTH = 640;
const HEIGHT = 148;
const PLOT_LEFT = 36;
const PLOT_TOP = 8;
const PLOT_BOTTOM = 124;
const COLUMN_GAP = 0.28;

/** The scenes with a colour of their own; others share one. */
const SCENE_CLASSES: Readonly<Record<string, string>> = {
  "enterprise-video": "video",
  imagegen: "image",
  "ppt-maker": "ppt",
  "office-writing": "writing",
  "file-compress": "compress",
  general: "general",
};

function sceneClass(skill: string): string {
  return `scene-${Object.hasOwn(SCENE_CLASSES, skill) ? SCENE_CLASSES[skill] : "other"}`;
}

/** Inputs of the chart. */
export interface SpendingChartProps {
  chart: SpendingChartData;
  /** Whose spending it is, for the heading ("我的" or a user's name). */
  caption: string;
}

/** The plot's width in pixels, so that one unit of the drawing is one pixel and text keeps its size. */
function usePlotWidth() {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(DEFAULT_WIDTH);
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(([entry]) => {
      const measured = Math.round(entry?.contentRect.width ?? 0);
      if (measured > 0) setWidth(measured);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { ref, width };
}

/** Stacked columns per day; hover or the arrow keys pick a day and show its scenes. */
export function SpendingChart({ chart, caption }: SpendingChartProps) {
  const [picked, setPicked] = useState<number>();
  const tooltipId = useId();
  const plot = usePlotWidth();
  const width = plot.width;
  const count = chart.days.length;
  const slot = (width - PLOT_LEFT) / count;
  const barWidth = slot * (1 - COLUMN_GAP);
  const plotHeight = PLOT_BOTTOM - PLOT_TOP;
  const y = (value: number) => PLOT_BOTTOM - (value / chart.scaleMax) * plotHeight;
  const day = picked === undefined ? undefined : chart.days[picked];

  const onKeyDown = (event: KeyboardEvent) => {
    const step = event.key === "ArrowLeft" ? -1 : event.key === "ArrowRight" ? 1 : 0;
    if (step === 0) return;
    event.preventDefault();
    setPicked((current) => Math.min(count - 1, Math.max(0, (current ?? count) + step)));
  };

  return (
    <section className="drawer-card spending-chart">
      <div className="spending-chart-head">
        <h3 className="card-title">{`${caption}近 30 天积分消耗`}</h3>
        <span className="spending-chart-total">
          合计 <strong>{groupedNumber(chart.total)}</strong> 积分
        </span>
      </div>
      {chart.skills.length > 0 ? (
        <ul className="spending-legend" aria-label="场景图例">
          {chart.skills.map((skill) => (
            <li key={skill}>
              <span className={`spending-swatch ${sceneClass(skill)}`} aria-hidden />
              {sceneLabelOf(skill)}
            </li>
          ))}
        </ul>
      ) : null}
      <div className="spending-plot" ref={plot.ref}>
        <svg
          viewBox={`0 0 ${width} ${HEIGHT}`}
          role="img"
          aria-label={`${caption}近 30 天共消耗 ${chart.total} 积分；用左右方向键逐日查看`}
          aria-describedby={day ? tooltipId : undefined}
          // biome-ignore lint/a11y/noNoninteractiveTabindex: one tab stop for the chart; the arrow keys walk its days
          tabIndex={0}
          onKeyDown={onKeyDown}
          onBlur={() => setPicked(undefined)}
          onMouseLeave={() => setPicked(undefined)}
        >
          {chart.ticks.map((tick) => (
            <g key={tick} className="spending-tick">
              <line x1={PLOT_LEFT} x2={width} y1={y(tick)} y2={y(tick)} />
              <text x={PLOT_LEFT - 6} y={y(tick)} dy="0.32em" textAnchor="end">
                {groupedNumber(tick)}
              </text>
            </g>
          ))}
          {chart.days.map((column, index) => {
            const x = PLOT_LEFT + index * slot + (slot - barWidth) / 2;
            let base = 0;
            // Every 5th day is labelled, counted back from today so that today always is.
            const labelled = (count - 1 - index) % 5 === 0;
            return (
              // biome-ignore lint/a11y/noStaticElementInteractions: pointer twin of the arrow keys on the chart
              <g
                key={column.date}
                className={`spending-day${picked === index ? " is-picked" : ""}`}
                onMouseEnter={() => setPicked(index)}
              >
                <rect
                  className="spending-hit"
                  x={PLOT_LEFT + index * slot}
                  y={0}
                  width={slot}
                  height={PLOT_BOTTOM}
                />
                {column.segments.map((segment) => {
                  const top = y(base + segment.credits);
                  const height = y(base) - top;
                  base += segment.credits;
                  return (
                    <rect
                      key={segment.skill}
                      className={`spending-bar ${sceneClass(segment.skill)}`}
                      x={x}
                      y={top}
                      width={barWidth}
                      height={Math.max(height, 0.5)}
                    />
                  );
                })}
                {labelled ? (
                  // Today's label ends with its column, so the plot's edge never cuts it.
                  <text
                    className="spending-date"
                    x={index === count - 1 ? x + barWidth : x + barWidth / 2}
                    y={HEIGHT - 6}
                    textAnchor={index === count - 1 ? "end" : "middle"}
                  >
                    {column.label}
                  </text>
                ) : null}
              </g>
            );
          })}
        </svg>
        {day && picked !== undefined ? (
          <div
            id={tooltipId}
            className="spending-tooltip"
            role="status"
            style={{ left: `${((PLOT_LEFT + (picked + 0.5) * slot) / width) * 100}%` }}
            data-side={picked > count / 2 ? "left" : "right"}
          >
            <div className="spending-tooltip-head">
              <span>{day.longLabel}</span>
              <strong>{groupedNumber(day.total)} 积分</strong>
            </div>
            {day.segments.length === 0 ? (
              <div className="spending-tooltip-empty">当日无消耗</div>
            ) : (
              <ul>
                {[...day.segments].reverse().map((segment) => (
                  <li key={segment.skill}>
                    <span className={`spending-swatch ${sceneClass(segment.skill)}`} aria-hidden />
                    <span className="spending-tooltip-scene">{sceneLabelOf(segment.skill)}</span>
                    <span className="spending-tooltip-credits">{groupedNumber(segment.credits)}</span>
                  </li>
                ))}
              </ul>
            )}
          </div>
        ) : null}
      </div>
    </section>
  );
}
