/*
 * Wraps `MeasureField` three times so that size, weight and depth each have fixed labels, range
 * and step. The text belongs to the parent: typing and stepping both go through its state setter.
 */
import type { Dispatch, SetStateAction } from 'react';
import { MeasureField } from '../../ui/measure_field.tsx';
import { DEPTH_RANGE, SIZE_RANGE, steppedMeasure, WEIGHT_RANGE } from './new_catch_logic.ts';

interface CatchMeasureProps {
  /**
   * Kept as typed text, not as a number.
   */
  value: string;
  onChange: Dispatch<SetStateAction<string>>;
  error: string | null;
  unit?: string;
  placeholder?: string;
  className?: string;
}

// One fish's size, weight and depth fields, with the same steps wherever a fish is measured.

export function SizeField({ onChange, ...rest }: CatchMeasureProps) {
  // Stepping passes a function to the setter, so quick repeated taps each build on the latest
  // text. The spread comes after `unit`, which lets a caller replace it.
  return (
    <MeasureField
      label="Taille"
      unit="cm"
      {...rest}
      onChange={onChange}
      onStep={(d) => onChange((t) => steppedMeasure(t, d, SIZE_RANGE, 30))}
      minusLabel="Diminuer la taille"
      plusLabel="Augmenter la taille"
    />
  );
}

/**
 * The step is divided by ten: a step of 1 changes the weight by 0.1 kg, where size and depth move
 * by a whole unit.
 */
export function WeightField({ onChange, ...rest }: CatchMeasureProps) {
  return (
    <MeasureField
      label="Poids"
      unit="kg"
      {...rest}
      onChange={onChange}
      onStep={(d) => onChange((t) => steppedMeasure(t, d / 10, WEIGHT_RANGE, 1))}
      minusLabel="Diminuer le poids"
      plusLabel="Augmenter le poids"
    />
  );
}

export function DepthField({ onChange, ...rest }: CatchMeasureProps) {
  return (
    <MeasureField
      label="Profondeur"
      unit="m"
      {...rest}
      onChange={onChange}
      onStep={(d) => onChange((t) => steppedMeasure(t, d, DEPTH_RANGE, 5))}
      minusLabel="Diminuer la profondeur"
      plusLabel="Augmenter la profondeur"
    />
  );
}
