/*
 * Draws a button whose pressed look follows pointer events while the action itself runs on click,
 * so keyboard activation works too.
 */
import { useState } from 'react';

interface Props {
  label: string;
  onPressed: () => void;
  testId?: string;
}

/** The gradient login button with its pressed look while a finger is down. */
export function RoundedButton({ label, onPressed, testId = 'login-button' }: Props) {
  const [pressed, setPressed] = useState(false);
  // Pointer up alone would not do: a touch taken over for scrolling ends in a cancel, with no up.
  const release = () => setPressed(false);
  return (
    <button
      type="button"
      className={`rounded-button${pressed ? ' rounded-button--pressed' : ''}`}
      data-testid={testId}
      onPointerDown={() => setPressed(true)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={onPressed}
    >
      <span className="rounded-button__label">{label}</span>
    </button>
  );
}
