// Temporary stand-in; the focusable controls replace it.
export function TavTextButton(props: { text: string; onPressed?: () => void; autofocus?: boolean }) {
  return (
    <div role="button" tabIndex={0} data-autofocus={props.autofocus ? 'true' : undefined} onClick={props.onPressed}
      onKeyUp={(e) => e.key === 'Enter' && props.onPressed?.()} className="tav-text-button">
      {props.text}
    </div>
  );
}
