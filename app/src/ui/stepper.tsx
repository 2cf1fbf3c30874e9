import { cx } from './card.tsx';
import { IconButton } from './icon_button.tsx';
import kit from './kit.module.css';

/** A whole number changed one step at a time between `min` and `max`. */
export function Stepper({
  label,
  value,
  min = 0,
  max = Number.MAX_SAFE_INTEGER,
  onChange,
  className,
  buttonClassName,
  valueClassName,
}: {
  label: string;
  value: number;
  min?: number;
  max?: number;
  onChange: (value: number) => void;
  className?: string;
  buttonClassName?: string;
  valueClassName?: string;
}) {
  return (
    <div className={cx(kit.stepper, className)} role="group" aria-label={label}>
      <IconButton
        label={`Moins (${label})`}
        className={buttonClassName}
        disabled={value <= min}
        onPress={() => onChange(Math.max(min, value - 1))}
      >
        −
      </IconButton>
      <output className={cx(kit.stepperValue, valueClassName)} aria-live="polite">
        {value}
      </output>
      <IconButton
        label={`Plus (${label})`}
        className={buttonClassName}
        disabled={value >= max}
        onPress={() => onChange(Math.min(max, value + 1))}
      >
        +
      </IconButton>
    </div>
  );
}
