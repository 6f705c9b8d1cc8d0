// A small spinning activity indicator.
export function Spinner(props: { size?: number; color?: string }) {
  const size = props.size ?? 24;
  return (
    <span
      className="spinner"
      role="progressbar"
      aria-label="Loading"
      style={{ width: size, height: size, borderColor: props.color ?? 'currentColor' }}
    />
  );
}
