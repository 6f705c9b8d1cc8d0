// The board's two plots, drawn by uPlot (loaded with the board, not with the sign-in): the seats
// booked on each run of the day, and each running bus's lateness over the last hour. The table
// under them says the same in words.
import { useEffect, useRef } from 'react';
import type uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { departureText, type BoardRun, type LatenessLine } from './state';

type UPlotClass = typeof uPlot;
type Data = uPlot.AlignedData;

const HEIGHT = 180;
const LINE_COLOURS = ['#e34234', '#1a73e8', '#ff9800', '#006e1c', '#8e24aa', '#00838f'];

/** One uPlot chart in a box of the page's width; made again when `shape` changes. */
function Chart({
  label,
  shape,
  options,
  data,
}: {
  label: string;
  /** What the series are: the chart is made anew when it changes, updated in place else. */
  shape: string;
  options: (UPlot: UPlotClass, width: number) => uPlot.Options;
  data: Data;
}) {
  const box = useRef<HTMLDivElement>(null);
  const chart = useRef<uPlot | null>(null);
  const latest = useRef(data);

  // Declared first, so the chart made below (once uPlot has loaded) starts from the latest data.
  useEffect(() => {
    latest.current = data;
    chart.current?.setData(data);
  }, [data]);

  useEffect(() => {
    let isGone = false;
    let resize: ResizeObserver | null = null;
    void import('uplot').then(({ default: UPlot }) => {
      const element = box.current;
      if (isGone || !element) return;
      chart.current = new UPlot(
        options(UPlot, element.clientWidth || 600),
        latest.current,
        element,
      );
      resize = new ResizeObserver(() =>
        chart.current?.setSize({ width: element.clientWidth || 600, height: HEIGHT }),
      );
      resize.observe(element);
    });
    return () => {
      isGone = true;
      resize?.disconnect();
      chart.current?.destroy();
      chart.current = null;
    };
    // The options follow the shape; the data is set in place below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shape]);

  return <div className="office-plot" ref={box} role="img" aria-label={label} />;
}

/** "6 AM" for an hour of the day. */
const hourText = (hour: number) => `${hour % 12 || 12} ${hour < 12 || hour === 24 ? 'AM' : 'PM'}`;

/** Seats booked (and held) on the runs leaving at each time of the day, beside their seats. */
export function SeatsPlot({ runs }: { runs: readonly BoardRun[] }) {
  const byTime = new Map<string, { booked: number; held: number; seats: number }>();
  for (const run of runs) {
    if (run.state === 'cancelled') continue;
    const sum = byTime.get(run.departureTime) ?? { booked: 0, held: 0, seats: 0 };
    sum.booked += run.seatsBooked;
    sum.held += run.seatsHeld;
    sum.seats += run.totalSeats;
    byTime.set(run.departureTime, sum);
  }
  const times = [...byTime.keys()].sort();
  const hours = times.map((time) => {
    const [h = 0, m = 0] = time.split(':').map(Number);
    return h + m / 60;
  });
  const sums = times.map((time) => byTime.get(time) ?? { booked: 0, held: 0, seats: 0 });
  const data: Data = [
    hours,
    sums.map((sum) => sum.booked),
    sums.map((sum) => sum.held),
    sums.map((sum) => sum.seats),
  ];
  const booked = sums.reduce((total, sum) => total + sum.booked, 0);
  const seats = sums.reduce((total, sum) => total + sum.seats, 0);
  return (
    <Chart
      label={`Seats booked per run across the day: ${booked} of ${seats} seats on ${times.length} departure times.`}
      shape="seats"
      data={data}
      options={(UPlot, width) => ({
        width,
        height: HEIGHT,
        legend: { live: false },
        scales: {
          x: {
            time: false,
            range: (_u, min, max) => [Math.floor(min) - 0.5, Math.ceil(max) + 0.5],
          },
          y: { range: (_u, _min, max) => [0, Math.max(4, max)] },
        },
        axes: [
          {
            incrs: [1, 2, 3, 6],
            values: (_u, splits) =>
              splits.map((split) => (Number.isInteger(split) ? hourText(split) : '')),
          },
          { label: 'Seats' },
        ],
        series: [
          {},
          {
            label: 'Booked',
            fill: 'rgba(0, 91, 191, 0.6)',
            stroke: '#005bbf',
            paths: UPlot.paths.bars?.({ size: [0.9, 12] }),
            points: { show: false },
          },
          {
            label: 'Held',
            fill: 'rgba(239, 108, 0, 0.7)',
            stroke: '#ef6c00',
            paths: UPlot.paths.bars?.({ size: [0.5, 6] }),
            points: { show: false },
          },
          {
            label: 'Seats',
            stroke: 'rgba(114, 119, 133, 0.8)',
            width: 1,
            paths: UPlot.paths.stepped?.({ align: 1 }),
            points: { show: false },
          },
        ],
      })}
    />
  );
}

/** Minutes behind the timetable of each running bus, a sample a minute over the last hour. */
export function LatenessPlot({ lines }: { lines: readonly LatenessLine[] }) {
  const times = [...new Set(lines.flatMap((line) => line.points.map((p) => p.at / 1000)))].sort(
    (a, b) => a - b,
  );
  const data: Data = [
    times,
    ...lines.map((line) => {
      const byTime = new Map(line.points.map((p) => [p.at / 1000, p.lateSeconds / 60]));
      return times.map((time) => byTime.get(time) ?? null);
    }),
  ];
  const names = lines.map((line) => `${line.busName} ${departureText(line.departureTime)}`);
  const latest = lines.map((line) => line.points.at(-1)?.lateSeconds ?? 0);
  if (lines.length === 0) {
    return <p className="office-plot-empty">No bus has been on the road in the last hour.</p>;
  }
  return (
    <Chart
      label={`Lateness over the last hour: ${names
        .map((name, i) => `${name} ${Math.round((latest[i] ?? 0) / 60)} min`)
        .join(', ')}`}
      shape={names.join('|')}
      data={data}
      options={(_UPlot, width) => ({
        width,
        height: HEIGHT,
        legend: { live: false },
        scales: {
          // The last hour, up to the newest sample.
          x: { time: true, range: (_u, _min, max) => [max - 3600, max + 60] },
          y: {
            range: (_u, min, max) => [Math.min(0, Math.floor(min)), Math.max(10, Math.ceil(max))],
          },
        },
        axes: [{}, { label: 'Minutes late' }],
        series: [
          {},
          ...names.map((name, i) => ({
            label: name,
            stroke: LINE_COLOURS[i % LINE_COLOURS.length],
            width: 2,
            spanGaps: true,
            points: { show: true, size: 5 },
          })),
        ],
      })}
    />
  );
}
