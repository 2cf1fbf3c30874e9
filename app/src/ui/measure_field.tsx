import minusIcon from '@material-symbols/svg-400/outlined/remove.svg?raw';
import plusIcon from '@material-symbols/svg-400/outlined/add.svg?raw';
import { Field } from './field.tsx';
import { Stepper } from './stepper.tsx';
import kit from './kit.module.css';

/**
 * A measure typed with a French number keyboard (comma or point) between a minus and a plus
 * key that repeat while held; the caller says what a step does and gives the error to show.
 */
export function MeasureField({
  label,
  unit,
  value,
  onChange,
  onStep,
  error,
  minusLabel,
  plusLabel,
  placeholder,
  className,
}: {
  label: string;
  unit: string;
  value: string;
  onChange: (text: string) => void;
  /** A key pressed: -1 or +1. */
  onStep: (direction: -1 | 1) => void;
  error: string | null;
  minusLabel: string;
  plusLabel: string;
  placeholder?: string;
  className?: string;
}) {
  return (
    <Field
      look="boxed"
      className={className}
      label={`${label} (${unit})`}
      value={value}
      onChange={onChange}
      error={error}
      type="text"
      inputMode="decimal"
      autoComplete="off"
      enterKeyHint="done"
      placeholder={placeholder}
      wrapInput={(input) => (
        <Stepper
          className={kit.measureRow}
          buttonClassName={kit.measureKey}
          minus={{ icon: minusIcon, label: minusLabel, onPress: () => onStep(-1) }}
          plus={{ icon: plusIcon, label: plusLabel, onPress: () => onStep(1) }}
        >
          {input}
        </Stepper>
      )}
    />
  );
}
