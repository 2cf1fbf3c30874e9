import type { Key } from 'react-aria-components';
import { ToggleButton, ToggleButtonGroup } from 'react-aria-components';
import { cx } from './card.tsx';
import kit from './kit.module.css';

export interface SegmentedOption<T extends string> {
  value: T;
  label: string;
}

/** One choice among a few, always one selected (a group of toggle buttons). */
export function Segmented<T extends string>({
  label,
  options,
  value,
  onChange,
  className,
  segmentClassName,
}: {
  label: string;
  options: readonly SegmentedOption<T>[];
  value: T;
  onChange: (value: T) => void;
  className?: string;
  segmentClassName?: string;
}) {
  return (
    <ToggleButtonGroup
      aria-label={label}
      className={cx(kit.segments, className)}
      selectionMode="single"
      disallowEmptySelection
      selectedKeys={[value]}
      onSelectionChange={(keys: Set<Key>) => {
        const [next] = keys;
        if (next !== undefined && next !== value) onChange(String(next) as T);
      }}
    >
      {options.map((o) => (
        <ToggleButton key={o.value} id={o.value} className={cx(kit.segment, segmentClassName)}>
          {o.label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}
