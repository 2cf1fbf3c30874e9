import { useId, type InputHTMLAttributes } from 'react';
import { cx } from './card.tsx';
import kit from './kit.module.css';

/**
 * A labelled text input with its hint, its character count when `maxLength` is set, and its
 * error: the error is tied to the input (aria-describedby, aria-invalid) and read out when it
 * appears.
 */
export function Field({
  label,
  value,
  onChange,
  hint,
  error,
  maxLength,
  className,
  inputClassName,
  ...input
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  hint?: string;
  error?: string | null;
  maxLength?: number;
  className?: string;
  inputClassName?: string;
} & Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'maxLength' | 'className'>) {
  const id = useId();
  const hintId = `${id}-hint`;
  const errorId = `${id}-error`;
  const described = [hint ? hintId : null, error ? errorId : null].filter(Boolean).join(' ');
  return (
    <div className={cx(kit.field, className)}>
      <label htmlFor={id} className={kit.fieldLabel}>
        {label}
      </label>
      <input
        {...input}
        id={id}
        className={cx(kit.fieldInput, inputClassName)}
        value={value}
        maxLength={maxLength}
        aria-invalid={error ? true : undefined}
        aria-describedby={described || undefined}
        onChange={(e) => onChange(e.target.value)}
      />
      {(hint !== undefined || maxLength !== undefined) && (
        <div className={kit.fieldFoot}>
          <span id={hint ? hintId : undefined}>{hint}</span>
          {maxLength !== undefined && (
            <span aria-hidden="true">
              {value.length}/{maxLength}
            </span>
          )}
        </div>
      )}
      <div id={errorId} className={kit.fieldError} role="alert">
        {error ?? ''}
      </div>
    </div>
  );
}
