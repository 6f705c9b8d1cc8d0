// The white header of the bus list and the seat plan: a back arrow, the title and a grey line,
// which together are the step's heading.
import { Icon } from '../../ui/icon';
import { ScreenHeading } from '../../ui/screen_heading';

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
      <ScreenHeading className="book-step-titles">
        <span className={props.titleClassName}>{props.title}</span>
        {props.subtitle !== '' && <span className="book-step-subtitle">{props.subtitle}</span>}
      </ScreenHeading>
    </div>
  );
}
