/*
 * Offers two segmented controls with a shared look: one picks a value, the other switches tabs.
 * Both are controlled: the caller passes the current value and must pass the new one back after
 * onChange, or the selection stays where it was.
 */
import type { Key } from 'react-aria-components';
import { ToggleButton, ToggleButtonGroup } from 'react-aria-components';
import { cx } from './card.tsx';
import { Icon } from './icon.tsx';
import kit from './kit.module.css';

export type SegmentedLook = 'tray' | 'inverse' | 'brand' | 'outlined' | 'soft';

export interface SegmentedOption<T extends string> {
  /**
   * Also used as the React key and, in Segmented, as the toggle's id, so values must be unique
   * within one list.
   */
  value: T;
  label: string;
  /**
   * SVG text for Icon. Segmented draws it before the label, while SegmentedTabs shows the label
   * alone.
   */
  icon?: string;
}

export const segmentedClass: Record<SegmentedLook, string> = {
  tray: cx(kit.segments, kit.tray),
  inverse: cx(kit.segments, kit.inverse),
  brand: cx(kit.segments, kit.brand),
  outlined: cx(kit.segments, kit.outlined),
  soft: cx(kit.segments, kit.soft),
};

export const segmentClass = kit.segment;

/** One choice among a few, always one selected: a group of toggle buttons read as radios. */
export function Segmented<T extends string>({
  label,
  options,
  value,
  onChange,
  look = 'outlined',
  className,
}: {
  label: string;
  options: readonly SegmentedOption<T>[];
  value: T;
  onChange: (value: T) => void;
  look?: SegmentedLook;
  className?: string;
}) {
  return (
    <ToggleButtonGroup
      aria-label={label}
      className={cx(segmentedClass[look], className)}
      selectionMode="single"
      disallowEmptySelection
      selectedKeys={[value]}
      onSelectionChange={(keys: Set<Key>) => {
        // The group reports a set of keys; looking the key up among the options gives back a value
        // of type T without a cast.
        const next = options.find((o) => keys.has(o.value));
        // Calls onChange only for a real change: with "day" selected, a set holding "day" is
        // ignored and one holding "week" reports "week".
        if (next && next.value !== value) onChange(next.value);
      }}
    >
      {options.map((o) => (
        <ToggleButton key={o.value} id={o.value} className={kit.segment}>
          {o.icon && <Icon svg={o.icon} size={20} />}
          {o.label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/**
 * The same look over tabs that switch a panel below (role tablist); `panelId` names the panel,
 * `idPrefix` + value the tabs, so the panel can point back at its tab.
 */
export function SegmentedTabs<T extends string>({
  label,
  options,
  value,
  onChange,
  look = 'tray',
  idPrefix,
  panelId,
  className,
}: {
  label: string;
  options: readonly SegmentedOption<T>[];
  value: T;
  onChange: (value: T) => void;
  look?: SegmentedLook;
  /**
   * With the prefix "tab-", the option "map" gets the id "tab-map", which the panel can name in
   * aria-labelledby. Without a prefix the tabs carry no id.
   */
  idPrefix?: string;
  panelId?: string;
  className?: string;
}) {
  // Unlike Segmented, a click on the tab already selected calls onChange again, so the handler
  // must tolerate a repeated value.
  return (
    <div className={cx(segmentedClass[look], className)} role="tablist" aria-label={label}>
      {options.map((o) => (
        <button
          key={o.value}
          type="button"
          role="tab"
          id={idPrefix === undefined ? undefined : `${idPrefix}${o.value}`}
          aria-selected={o.value === value}
          aria-controls={panelId}
          className={kit.segment}
          onClick={() => onChange(o.value)}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}
