/** A point of the map area, in CSS pixels from its top left corner. */
export interface ScenePoint {
  x: number;
  y: number;
}

/** What a picture of a map area shows, bottom to top. */
export interface MapScene {
  width: number;
  height: number;
  background: string;
  /** Decoded tile pictures and where they sit (enlarged tiles have a larger box). */
  tiles: { image: CanvasImageSource; x: number; y: number; w: number; h: number }[];
  line: { points: ScenePoint[]; color: string; width: number } | null;
  markers: {
    at: ScenePoint;
    radius: number;
    fill: string;
    label: string;
    labelColor: string;
    /** Colour of the ring around a point waiting to be moved, or null. */
    ring: string | null;
    ringWidth: number;
  }[];
}

/** Renders a map area into a picture. */
export interface Capture {
  /** PNG bytes of `scene` at `pixelRatio` device pixels per CSS pixel, or null when none came. */
  renderPng(scene: MapScene, pixelRatio: number): Promise<Uint8Array | null>;
}
