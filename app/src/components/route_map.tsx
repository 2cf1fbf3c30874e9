import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { useEffect, useImperativeHandle, useRef, type Ref } from 'react';
import type { SpotPoint } from '../models/spot.ts';
import type { MapScene } from '../platform/capture.ts';
import { baseMapLayer } from '../utils/tile_cache.ts';
import type { BaseMap } from './base_map.ts';
import styles from './route_map.module.css';

/** Colours of the route: the spot and the line, the access points, the pending move's ring. */
export const RouteColors = {
  spot: '#B3541E',
  access: '#00558C',
  ring: '#69F0AE',
  label: '#FFFFFF',
  background: '#E0E0E0',
} as const;
const MARKER_SIZE = 34;
const RING_WIDTH = 3;
const LINE_WIDTH = 3;

export interface RouteMapHandle {
  /** Moves the camera (the GPS point). */
  moveTo(lat: number, lng: number, zoom: number): void;
  /** What the map area shows right now, for its picture; null when it is not on screen. */
  scene(): MapScene | null;
}

export interface RouteMapProps {
  points: readonly SpotPoint[];
  movingIndex: number | null;
  /** The diver's position when he allowed it: the map opens there while it has no point. */
  here: { lat: number; lng: number } | null;
  baseMap: BaseMap;
  /** Whether the map is on screen (it stays built while another step is shown). */
  visible: boolean;
  onTap: (lat: number, lng: number) => void;
  onMarkerTap: (index: number) => void;
  ref?: Ref<RouteMapHandle>;
}

function markerIcon(index: number, moving: boolean): L.DivIcon {
  const fill = index === 0 ? RouteColors.spot : RouteColors.access;
  const ring = moving ? `box-shadow: inset 0 0 0 ${RING_WIDTH}px ${RouteColors.ring};` : '';
  return L.divIcon({
    className: styles.marker,
    iconSize: [MARKER_SIZE, MARKER_SIZE],
    iconAnchor: [MARKER_SIZE / 2, MARKER_SIZE / 2],
    html: `<span style="background:${fill};${ring}">${index + 1}</span>`,
  });
}

/**
 * The live map of the route step: tiles of the chosen base map, the route line and one numbered
 * marker per point. Leaflet has no rotation of its own, so the map keeps north up.
 */
export default function RouteMap({
  points,
  movingIndex,
  here,
  baseMap,
  visible,
  onTap,
  onMarkerTap,
  ref,
}: RouteMapProps) {
  const host = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const overlay = useRef<L.LayerGroup | null>(null);
  const handlers = useRef({ onTap, onMarkerTap });
  useEffect(() => {
    handlers.current = { onTap, onMarkerTap };
  });
  // Read once, when the map is first built: afterwards the camera stays where the diver left it.
  const initial = useRef({ points, here });
  // Once the diver has moved the map or placed a point, only he moves it.
  const touched = useRef(false);

  useEffect(() => {
    const first = initial.current.points[0];
    const at = first ?? initial.current.here;
    const m = L.map(host.current!, {
      center: at ? [at.lat, at.lng] : [47.8, -4.28],
      zoom: first ? 14 : at ? 15 : 10,
      maxZoom: 22,
      zoomControl: false,
      // Quick taps are points, each where the finger is: a double tap must not zoom.
      doubleClickZoom: false,
    });
    touched.current = at !== null && at !== undefined;
    const touch = () => {
      touched.current = true;
    };
    m.on('dragstart zoomstart', touch);
    m.attributionControl.setPrefix(false);
    L.control.zoom({ zoomInTitle: 'Zoom avant', zoomOutTitle: 'Zoom arrière' }).addTo(m);
    m.on('click', (e: L.LeafletMouseEvent) => handlers.current.onTap(e.latlng.lat, e.latlng.lng));
    overlay.current = L.layerGroup().addTo(m);
    map.current = m;
    return () => {
      m.remove();
      map.current = null;
    };
  }, []);

  useEffect(() => {
    const m = map.current!;
    const layer = baseMapLayer(baseMap).addTo(m);
    layer.bringToBack();
    return () => {
      m.removeLayer(layer);
    };
  }, [baseMap]);

  useEffect(() => {
    const group = overlay.current!;
    group.clearLayers();
    const latLngs = points.map((p) => L.latLng(p.lat, p.lng));
    if (latLngs.length >= 2) {
      L.polyline(latLngs, {
        color: RouteColors.spot,
        weight: LINE_WIDTH,
        opacity: 1,
        lineCap: 'round',
        lineJoin: 'round',
        interactive: false,
      }).addTo(group);
    }
    latLngs.forEach((at, i) => {
      const marker = L.marker(at, {
        icon: markerIcon(i, i === movingIndex),
        keyboard: true,
        title: `Point ${i + 1}`,
        riseOnHover: false,
      });
      marker.on('click', () => handlers.current.onMarkerTap(i));
      marker.addTo(group);
      const el = marker.getElement();
      el?.setAttribute('aria-label', `Point ${i + 1}`);
      // Leaflet's markers answer Enter only with a popup: a marker is a button here.
      el?.addEventListener('keydown', (ev) => {
        if (ev.key !== 'Enter' && ev.key !== ' ') return;
        ev.preventDefault();
        handlers.current.onMarkerTap(i);
      });
    });
  }, [points, movingIndex]);

  useEffect(() => {
    if (visible) map.current?.invalidateSize();
  }, [visible]);

  // A fix that comes after the map was built: it goes there if nothing moved it yet.
  useEffect(() => {
    if (here === null || touched.current || points.length > 0) return;
    touched.current = true;
    map.current?.setView([here.lat, here.lng], 15);
  }, [here, points.length]);

  useImperativeHandle(ref, () => ({
    moveTo(lat, lng, zoom) {
      touched.current = true;
      map.current?.setView([lat, lng], zoom);
    },
    scene() {
      const m = map.current;
      const el = host.current;
      if (!m || !el || el.offsetWidth === 0) return null;
      const box = el.getBoundingClientRect();
      const shown: MapScene['tiles'] = [];
      for (const img of el.querySelectorAll<HTMLImageElement>('img.leaflet-tile-loaded')) {
        const r = img.getBoundingClientRect();
        if (r.right < box.left || r.left > box.right || r.bottom < box.top || r.top > box.bottom)
          continue;
        shown.push({
          image: img,
          x: r.left - box.left,
          y: r.top - box.top,
          w: r.width,
          h: r.height,
        });
      }
      const at = points.map((p) => m.latLngToContainerPoint([p.lat, p.lng]));
      return {
        width: box.width,
        height: box.height,
        background: RouteColors.background,
        tiles: shown,
        line:
          at.length >= 2
            ? {
                points: at.map((p) => ({ x: p.x, y: p.y })),
                color: RouteColors.spot,
                width: LINE_WIDTH,
              }
            : null,
        markers: at.map((p, i) => ({
          at: { x: p.x, y: p.y },
          radius: MARKER_SIZE / 2,
          fill: i === 0 ? RouteColors.spot : RouteColors.access,
          label: String(i + 1),
          labelColor: RouteColors.label,
          ring: i === movingIndex ? RouteColors.ring : null,
          ringWidth: RING_WIDTH,
        })),
      };
    },
  }));

  return <div ref={host} className={styles.map} role="application" aria-label="Carte du spot" />;
}
