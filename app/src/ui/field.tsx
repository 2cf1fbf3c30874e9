/*
 * Draws a form control whose text is held by the caller: the value comes in as a prop and each
 * edit goes back out as a plain string. One generated id ties the label, control, hint and error
 * together.
 */
import { useId, type InputHTMLAttributes } from 'react';
import { cx } from './card.tsx';
import kit from './kit.module.css';

/**
 * Leaves out the native props that Field sets itself or gives another type, so a caller cannot
 * replace the id that the label and descriptions depend on.
 */
type InputProps = Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'onChange' | 'maxLength' | 'className' | 'id'
>;

/**
 * A labelled text input (or `multiline` text area) with its hint, its character count when
 * `maxLength` is set, and its error: the error is tied to the input (aria-describedby,
 * aria-invalid) and read out as it appears.
 */
export function Field({
  label,
  value,
  onChange,
  hint,
  error,
  maxLength,
  multiline = false,
  look = 'form',
  className,
  ...input
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  hint?: string;
  error?: string | null;
  /**
   * Serves as both the native limit and the counter's second figure: "abc" with 20 shows 3/20. The
   * length counts UTF-16 units, so many emoji count as two.
   */
  maxLength?: number;
  multiline?: boolean;
  look?: 'form' | 'boxed';
  className?: string;
} & InputProps) {
  const id = useId();
  const hintId = `${id}-hint`;
  const errorId = `${id}-error`;
  // An empty string counts as no error, so a cleared message leaves neither an empty alert nor a
  // control marked invalid.
  const shownError = error === null || error === undefined || error === '' ? null : error;
  // Uses the same tests as the markup below, so it refers only to the hint and error elements that
  // are rendered.
  const described = cx(hint !== undefined && hintId, shownError !== null && errorId);
  const common = {
    id,
    value,
    maxLength,
    'aria-invalid': shownError !== null ? true : undefined,
    'aria-describedby': described === '' ? undefined : described,
    className: look === 'boxed' ? kit.boxedInput : undefined,
  };
  return (
    <div className={cx(look === 'boxed' ? kit.boxed : cx('ol-field', kit.form), className)}>
      <label htmlFor={id} className={look === 'boxed' ? kit.boxedLabel : undefined}>
        {label}
      </label>
      {multiline ? (
        <textarea
          {...common}
          placeholder={input.placeholder}
          onChange={(e) => onChange(e.target.value)}
        />
      ) : (
        <input {...input} {...common} onChange={(e) => onChange(e.target.value)} />
      )}
      {hint !== undefined && (
        <p id={hintId} className={kit.hint}>
          {hint}
        </p>
      )}
      {maxLength !== undefined && (
        <span className={kit.counter}>
          {value.length}/{maxLength}
        </span>
      )}
      {shownError !== null && (
        <div id={errorId} className="ol-error-line" role="alert">
          {shownError}
        </div>
      )}
    </div>
  );
}
