// A Material Icons pictogram, chosen by its icon name.
import type { CSSProperties } from 'react';
import './icon.css';

export function Icon(props: { name: string; size?: number; color?: string; className?: string }) {
  const style: CSSProperties = { fontSize: props.size ?? 24, color: props.color };
  return (
    <span className={`material-icons ${props.className ?? ''}`} style={style} aria-hidden="true">
      {props.name}
    </span>
  );
}
