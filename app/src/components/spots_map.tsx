import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { useEffect, useRef, useState } from 'react';
import type { CatchMark, MapStart, SpotPin } from '../screens/spots/spots_map_marks.ts';
import { verdictLook } from '../ui/elements.tsx';
import { baseMapLayer } from '../utils/tile_cache.ts';
import type { BaseMap } from './base_map.ts';
import styles from './spots_map.module.css';

export interface SpotsMapProps {
  pins: readonly SpotPin[];
  /** The diver's own catches, or null while that layer is off. */
  catches: readonly CatchMark[] | null;
  selected: string | null;
  /** Where the map opens, read when it is first laid out. */
  start: MapStart;
  /** The diver's position once known, drawn as a dot; the map goes there if not yet touched. */
  position: { lat: number; lng: number } | null;
  baseMap: BaseMap;
  onPin: (uuid: string) => void;
}

const PIN_SIZE = 32;
const CATCH_SIZE = 26;

function pinIcon(pin: SpotPin): L.DivIcon {
  return L.divIcon({
    className: styles.pin,
    iconSize: [PIN_SIZE, PIN_SIZE],
    // The drop's tip on the spot.
    iconAnchor: [PIN_SIZE / 2, PIN_SIZE],
    html: `<span data-verdict="${pin.verdict ?? 'none'}" data-selected="false"></span>`,
  });
}

function catchIcon(mark: CatchMark): L.DivIcon {
  return L.divIcon({
    className: styles.catch,
    iconSize: [CATCH_SIZE, CATCH_SIZE],
    iconAnchor: [CATCH_SIZE / 2, CATCH_SIZE / 2],
    html: `<span>${mark.fish > 99 ? '99+' : String(mark.fish)}</span>`,
  });
}

function pinName(pin: SpotPin): string {
  return pin.verdict === null ? pin.name : `${pin.name} · ${verdictLook[pin.verdict].label}`;
}

/**
 * The spots tab map: cached tiles of the chosen base map, a pin per spot in its verdict's
 * colour, and the diver's own catches when asked. Built when its box first has a size (a map
 * laid out in a hidden tab would open on the wrong place and load the wrong tiles).
 */
export default function SpotsMap({
  pins,
  catches,
  selected,
  start,
  position,
  baseMap,
  onPin,
}: SpotsMapProps) {
  const host = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const pinLayer = useRef<L.LayerGroup | null>(null);
  const catchLayer = useRef<L.LayerGroup | null>(null);
  const meLayer = useRef<L.LayerGroup | null>(null);
  const markers = useRef(new Map<string, L.Marker>());
  // Once the diver has moved the map, nothing moves it for him.
  const touched = useRef(false);
  const startRef = useRef(start);
  const onPinRef = useRef(onPin);
  useEffect(() => {
    onPinRef.current = onPin;
    startRef.current = start;
  });
  const [built, setBuilt] = useState(false);

  useEffect(() => {
    const el = host.current!;
    const observer = new ResizeObserver(() => {
      if (el.offsetWidth === 0 || el.offsetHeight === 0) return;
      if (map.current) {
        map.current.invalidateSize();
        return;
      }
      const m = L.map(el, { zoomControl: false, maxZoom: 22 });
      m.attributionControl.setPrefix(false);
      m.attributionControl.setPosition('bottomleft');
      L.control
        .zoom({ position: 'bottomright', zoomInTitle: 'Zoom avant', zoomOutTitle: 'Zoom arrière' })
        .addTo(m);
      openOn(m, startRef.current);
      pinLayer.current = L.layerGroup().addTo(m);
      catchLayer.current = L.layerGroup().addTo(m);
      meLayer.current = L.layerGroup().addTo(m);
      map.current = m;
      setBuilt(true);
    });
    observer.observe(el);
    const touch = () => {
      touched.current = true;
    };
    for (const ev of ['pointerdown', 'wheel', 'keydown'])
      el.addEventListener(ev, touch, { passive: true });
    return () => {
      observer.disconnect();
      for (const ev of ['pointerdown', 'wheel', 'keydown']) el.removeEventListener(ev, touch);
      map.current?.remove();
      map.current = null;
    };
  }, []);

  useEffect(() => {
    const m = map.current;
    if (!m) return;
    const layer = baseMapLayer(baseMap).addTo(m);
    layer.bringToBack();
    return () => {
      m.removeLayer(layer);
    };
  }, [baseMap, built]);

  useEffect(() => {
    const group = pinLayer.current;
    if (!group) return;
    group.clearLayers();
    markers.current.clear();
    for (const pin of pins) {
      const marker = L.marker([pin.lat, pin.lng], {
        icon: pinIcon(pin),
        keyboard: true,
        title: pinName(pin),
        riseOnHover: true,
      });
      marker.on('click', () => onPinRef.current(pin.uuid));
      marker.addTo(group);
      const el = marker.getElement();
      el?.setAttribute('aria-label', pinName(pin));
      // Leaflet's markers answer Enter only with a popup: a pin is a button, so both keys select.
      el?.addEventListener('keydown', (ev) => {
        if (ev.key !== 'Enter' && ev.key !== ' ') return;
        ev.preventDefault();
        onPinRef.current(pin.uuid);
      });
      markers.current.set(pin.uuid, marker);
    }
  }, [pins, built]);

  // The selection changes the pins in place, so a pin chosen by keyboard keeps the focus.
  useEffect(() => {
    for (const [uuid, marker] of markers.current) {
      const on = uuid === selected;
      const el = marker.getElement();
      el?.setAttribute('aria-pressed', String(on));
      el?.querySelector('span')?.setAttribute('data-selected', String(on));
      marker.setZIndexOffset(on ? 1000 : 0);
    }
  }, [selected, pins, built]);

  useEffect(() => {
    const group = catchLayer.current;
    if (!group) return;
    group.clearLayers();
    for (const mark of catches ?? []) {
      const marker = L.marker([mark.lat, mark.lng], {
        icon: catchIcon(mark),
        keyboard: false,
        interactive: false,
        title: mark.label,
        // Over the pins, which taps still reach through it.
        zIndexOffset: 2000,
      });
      marker.addTo(group);
      const el = marker.getElement();
      el?.setAttribute('role', 'img');
      el?.setAttribute('aria-label', mark.label);
    }
  }, [catches, built]);

  useEffect(() => {
    const group = meLayer.current;
    const m = map.current;
    if (!group || !m) return;
    group.clearLayers();
    if (position === null) return;
    L.circleMarker([position.lat, position.lng], {
      radius: 7,
      className: styles.me,
      interactive: false,
    }).addTo(group);
    // A fix that comes after the map opened: the map goes there unless the diver already moved it.
    if (!touched.current && startRef.current.kind !== 'position')
      m.setView([position.lat, position.lng], Math.max(m.getZoom(), 12));
  }, [position, built]);

  return (
    <div ref={host} className={styles.map} role="application" aria-label="Carte de mes spots" />
  );
}

function openOn(m: L.Map, start: MapStart): void {
  if (start.kind === 'position') {
    m.setView([start.at.lat, start.at.lng], start.zoom);
    return;
  }
  const bounds = L.latLngBounds([start.south, start.west], [start.north, start.east]);
  // Clear of what lies over the map (the search row above, the switches and zoom below); one
  // spot alone (or spots on one rock) opens at a zoom that shows the coast around it.
  m.fitBounds(bounds, { paddingTopLeft: [36, 100], paddingBottomRight: [60, 84], maxZoom: 14 });
}
