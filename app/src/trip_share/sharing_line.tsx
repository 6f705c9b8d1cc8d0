// While a link of the trip works: until when, in words, and "Sharing band karein", which ends
// every link of it at once. The booking card and the tracking screen show it alike.
import type { MouseEvent } from 'react';
import { Icon } from '../ui/icon';
import { TRIP_SHARE_TEXTS } from './trip_sharing';
import './sharing_line.css';

export function SharingLine(props: {
  text: string;
  onEnd: (event: MouseEvent) => void;
  className?: string;
}) {
  return (
    <div className={`sharing-line ${props.className ?? ''}`} role="status">
      <Icon name="link" size={18} />
      <span className="sharing-line-text">{props.text}</span>
      <button type="button" className="sharing-line-end" onClick={props.onEnd}>
        <Icon name="link_off" size={16} />
        {TRIP_SHARE_TEXTS.end}
      </button>
    </div>
  );
}
