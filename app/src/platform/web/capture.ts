/*
 * Paints a map scene onto a canvas that is never attached to the page and returns it as PNG bytes.
 * renderPng sizes the canvas in device pixels and scales the context, so that draw can work in
 * scene units, painting back to front: background, tiles, line, markers. A missing 2D context or a
 * failed encoding gives null.
 */
import type { Capture, MapScene } from '../capture.ts';

function draw(ctx: CanvasRenderingContext2D, scene: MapScene): void {
  ctx.fillStyle = scene.background;
  ctx.fillRect(0, 0, scene.width, scene.height);
  for (const t of scene.tiles) {
    try {
      ctx.drawImage(t.image, t.x, t.y, t.w, t.h);
    } catch {
      // A tile that lost its picture stays background, as on screen.
    }
  }
  const line = scene.line;
  if (line && line.points.length >= 2) {
    ctx.beginPath();
    ctx.moveTo(line.points[0]!.x, line.points[0]!.y);
    for (const p of line.points.slice(1)) ctx.lineTo(p.x, p.y);
    ctx.strokeStyle = line.color;
    ctx.lineWidth = line.width;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.stroke();
  }
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.font = '700 13px Inter, system-ui, sans-serif';
  for (const m of scene.markers) {
    ctx.beginPath();
    ctx.arc(m.at.x, m.at.y, m.radius, 0, 2 * Math.PI);
    ctx.fillStyle = m.fill;
    ctx.fill();
    if (m.ring) {
      ctx.beginPath();
      // A stroke straddles its path, so half the ring width comes off the radius to keep the ring
      // inside the disc: radius 10 with ring 2 strokes at 9 and covers 8 to 10.
      ctx.arc(m.at.x, m.at.y, m.radius - m.ringWidth / 2, 0, 2 * Math.PI);
      ctx.strokeStyle = m.ring;
      ctx.lineWidth = m.ringWidth;
      ctx.stroke();
    }
    ctx.fillStyle = m.labelColor;
    ctx.fillText(m.label, m.at.x, m.at.y + 0.5);
  }
}

/** Draws the scene on a canvas: tiles, line and markers cost a few milliseconds. */
export const webCapture = {
  async renderPng(scene: MapScene, pixelRatio: number): Promise<Uint8Array | null> {
    const canvas = document.createElement('canvas');
    // Whole pixels, at least 1: a width of 300.4 at ratio 2 gives 601.
    canvas.width = Math.max(1, Math.round(scene.width * pixelRatio));
    canvas.height = Math.max(1, Math.round(scene.height * pixelRatio));
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.scale(pixelRatio, pixelRatio);
    draw(ctx, scene);
    const blob = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, 'image/png'));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  },
} satisfies Capture;
