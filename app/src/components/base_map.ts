import mapIcon from '@material-symbols/svg-400/outlined/map.svg?raw';
import sailingIcon from '@material-symbols/svg-400/outlined/sailing.svg?raw';
import satelliteIcon from '@material-symbols/svg-400/outlined/satellite_alt.svg?raw';
import { Api } from '../services/api.ts';

// The Leaflet layer of a base map is made by `baseMapLayer` (utils/tile_cache): Leaflet needs a
// window, and these settings are also read where there is none.

/** The base maps the diver can choose, in the order the layer switch cycles through them. */
export const BaseMap = {
  osm: 'osm',
  marine: 'marine',
  satellite: 'satellite',
} as const;
export type BaseMap = (typeof BaseMap)[keyof typeof BaseMap];

export const baseMapOrder: readonly BaseMap[] = [BaseMap.osm, BaseMap.marine, BaseMap.satellite];

function env(name: string): string | undefined {
  const value = (import.meta as { env?: Record<string, string | undefined> }).env?.[name];
  return value ? value.replace(/\/+$/, '') : undefined;
}

/**
 * The tile hosts are build settings (VITE_TILE_OSM_URL, VITE_TILE_SHOM_URL, VITE_TILE_SAT_URL);
 * tests point them at a local stand-in. The marine chart wants a "Referer" and a "User-Agent"
 * that a browser cannot set, so by default it goes through our server's relay, which adds them.
 */
export const tileHosts = {
  get osm(): string {
    return env('VITE_TILE_OSM_URL') ?? 'https://tile.openstreetmap.org';
  },
  get marine(): string {
    return env('VITE_TILE_SHOM_URL') ?? `${Api.baseUrl}/tiles/shom`;
  },
  get satellite(): string {
    return env('VITE_TILE_SAT_URL') ?? 'https://server.arcgisonline.com';
  },
};

export interface BaseMapInfo {
  /** Folder of the layer's cached tiles. */
  layerKey: string;
  /** Leaflet URL template, host included. */
  urlTemplate: string;
  maxNativeZoom: number;
  /** Headers sent with each tile request by the app itself (none: see `tileHosts`). */
  requestHeaders: Readonly<Record<string, string>>;
  label: string;
  icon: string;
  /** Credit shown in the map's corner, as each service asks. */
  attribution: string;
}

const marineQuery =
  'service=WMTS&request=GetTile&version=1.0.0&layer=RASTER_MARINE_3857_WMTS&style=normal' +
  '&format=image/png&tilematrixset=3857&tilematrix={z}&tilerow={y}&tilecol={x}';

/** The layer's settings (the URL reads the host settings when asked). */
export function baseMapInfo(map: BaseMap): BaseMapInfo {
  switch (map) {
    case BaseMap.osm:
      return {
        layerKey: 'osm',
        urlTemplate: `${tileHosts.osm}/{z}/{x}/{y}.png`,
        maxNativeZoom: 19,
        requestHeaders: {},
        label: 'Plan (OSM)',
        icon: mapIcon,
        attribution: '© les contributeurs d’OpenStreetMap',
      };
    case BaseMap.marine:
      return {
        layerKey: 'shom',
        urlTemplate: `${tileHosts.marine}/clevisu/wmts?${marineQuery}`,
        maxNativeZoom: 17,
        requestHeaders: {},
        label: 'Carte marine',
        icon: sailingIcon,
        attribution: '© SHOM',
      };
    case BaseMap.satellite:
      return {
        layerKey: 'sat',
        urlTemplate: `${tileHosts.satellite}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`,
        maxNativeZoom: 19,
        requestHeaders: {},
        label: 'Satellite',
        icon: satelliteIcon,
        attribution: '© Esri, Maxar, Earthstar Geographics',
      };
  }
}

/** The layer the switch shows next: osm → marine → satellite → osm. */
export function nextBaseMap(map: BaseMap): BaseMap {
  return baseMapOrder[(baseMapOrder.indexOf(map) + 1) % baseMapOrder.length]!;
}
