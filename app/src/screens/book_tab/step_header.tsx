// The white header of the bus list and the seat plan: a back arrow, the title and a grey line.
import { Icon } from '../../ui/icon';

export function StepHeader(props: {
  title: string;
  titleClassName: string;
  /** The grey line under the title; none when empty. */
  subtitle: string;
  onBack: () => void;
}) {
  return (
    <div className="book-step-header">
      <button type="button" className="icon-button" aria-label="Back" onClick={props.onBack}>
        <Icon name="arrow_back" size={24} />
      </button>
      <div className="book-step-titles">
        <div className={props.titleClassName}>{props.title}</div>
        {props.subtitle !== '' && <div className="book-step-subtitle">{props.subtitle}</div>}
      </div>
    </div>
  );
}
