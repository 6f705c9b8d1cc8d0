// The text alternative of a map: read by screen readers where the map stands, not drawn. It is no
// live region, so the buses moving every few seconds do not interrupt what is being read.
import type { MapSummary } from '../maps/map_summary';

export function MapSummaryView(props: { label: string; summary: MapSummary }) {
  const { summary } = props;
  return (
    <section className="visually-hidden" aria-label={props.label}>
      <p>{summary.place}</p>
      <p>{summary.count}</p>
      {summary.buses.length > 0 && (
        <ul>
          {summary.buses.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      )}
    </section>
  );
}
