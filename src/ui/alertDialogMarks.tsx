import type { ReactElement } from 'react';

// pathLength="1" lets one dash length in the CSS draw every stroke whatever its real length.

/** Amber ring with an exclamation mark, drawn once. */
export function WarningMark(): ReactElement {
  return (
    <svg className="alert-dialog__mark alert-dialog__mark--warning" viewBox="0 0 80 80" aria-hidden="true" focusable="false">
      <circle className="alert-dialog__mark-ring" cx="40" cy="40" r="35" pathLength="1" />
      <path className="alert-dialog__mark-stroke" d="M40 20 V47" pathLength="1" />
      <circle className="alert-dialog__mark-dot" cx="40" cy="58" r="3.5" />
    </svg>
  );
}

/** Red ring with a cross, drawn once. */
export function ErrorMark(): ReactElement {
  return (
    <svg className="alert-dialog__mark alert-dialog__mark--error" viewBox="0 0 80 80" aria-hidden="true" focusable="false">
      <circle className="alert-dialog__mark-ring" cx="40" cy="40" r="35" pathLength="1" />
      <path className="alert-dialog__mark-stroke" d="M28 28 L52 52" pathLength="1" />
      <path className="alert-dialog__mark-stroke alert-dialog__mark-stroke--second" d="M52 28 L28 52" pathLength="1" />
    </svg>
  );
}
