import { Icon } from '../ui/icon.tsx';
import { baseMapInfo, nextBaseMap, type BaseMap } from './base_map.ts';

/** The base map switch: names the layer a tap shows next (osm → marine → satellite → osm). */
export function LayerSwitch({
  current,
  onSwitch,
  className = 'ol-btn ol-btn-outlined',
  iconSize = 20,
}: {
  current: BaseMap;
  onSwitch: (next: BaseMap) => void;
  className?: string;
  iconSize?: number;
}) {
  const next = nextBaseMap(current);
  const info = baseMapInfo(next);
  return (
    <button
      type="button"
      className={className}
      aria-label={`Fond de carte : ${info.label}`}
      onClick={() => onSwitch(next)}
    >
      <Icon svg={info.icon} size={iconSize} />
      {info.label}
    </button>
  );
}
