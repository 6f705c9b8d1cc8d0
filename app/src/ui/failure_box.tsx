// The red message box above a form, shown while a failure text is set. Its id lets the fields
// the failure concerns name it as their description.
export function FailureBox(props: { message: string | null; id?: string }) {
  if (props.message === null) return null;
  return (
    <div className="failure-box" role="alert" id={props.id}>
      {props.message}
    </div>
  );
}
