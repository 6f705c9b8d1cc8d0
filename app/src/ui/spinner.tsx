// A small spinning activity indicator, in the theme's accent colour unless given another.
export function Spinner(props: { size?: number; color?: string }) {
  const size = props.size ?? 24;
  return (
    <span
      className="spinner"
      role="progressbar"
      aria-label="Loading"
      style={{
        width: size,
        height: size,
        borderColor: props.color ?? 'var(--md-sys-color-primary)',
      }}
    />
  );
}
