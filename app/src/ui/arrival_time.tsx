// The arrival time at the student's stop where a screen shows one: "~7 min" beside what names the
// stop already, or with its words ("Aapke stop pe ~7 min mein"). Screen readers hear the words
// either way. Nothing at all while the server cannot tell.
import { ARRIVAL_WORDS, arrivalText } from '../services/arrival_time';
import { Icon } from './icon';
import './arrival_time.css';

export function ArrivalTime(props: {
  /** As `arrivalSeconds` reads it from a bus row, booking row or live position. */
  seconds: number | null;
  /** Shows the words too, where nothing around the time says what it is. */
  isNamed?: boolean;
  className?: string;
}) {
  const { seconds } = props;
  if (seconds === null) return null;
  const words = props.isNamed ? undefined : 'arrival-time-unseen';
  return (
    <span className={`arrival-time ${props.className ?? ''}`}>
      <Icon name="schedule" size={14} />
      <span className="arrival-time-text">
        <span className={words}>{ARRIVAL_WORDS.before}</span>
        {arrivalText(seconds)}
        <span className={words}>{ARRIVAL_WORDS.after}</span>
      </span>
    </span>
  );
}
