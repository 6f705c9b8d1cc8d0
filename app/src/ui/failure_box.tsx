// The red message box above a form, shown while a failure text is set.
export function FailureBox(props: { message: string | null }) {
  if (props.message === null) return null;
  return (
    <div className="failure-box" role="alert">
      {props.message}
    </div>
  );
}
