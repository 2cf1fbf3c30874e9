// How clearly a native time or date field shows its clock or calendar icon, read from the
// pixels the browser painted: axe does not check the contrast of the engine's own icons.
import type { Locator } from 'playwright-core';

/**
 * The contrast ratio (1–21) between the field's background and the most contrasting pixel of
 * its icon, drawn at the right end of the field (1 when the engine draws none).
 */
export async function fieldIconContrast(field: Locator): Promise<number> {
  const png = (await field.screenshot()).toString('base64');
  return field.page().evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [img.width, img.height];
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const lum = (r: number, gr: number, b: number) => {
      const c = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * c(r) + 0.7152 * c(gr) + 0.0722 * c(b);
    };
    // The icon sits in the field's last 28 px, before its 0.5 rem padding; the field's background
    // is the commonest colour there. The rounded border stays out.
    const dpr = window.devicePixelRatio;
    const edge = Math.round(4 * dpr);
    const zone = Math.min(img.width, Math.round(28 * dpr));
    const pad = Math.round(6 * dpr);
    const px = g.getImageData(img.width - zone, edge, zone - pad, img.height - 2 * edge).data;
    const counts = new Map<number, number>();
    for (let i = 0; i < px.length; i += 4) {
      const k = (px[i]! << 16) | (px[i + 1]! << 8) | px[i + 2]!;
      counts.set(k, (counts.get(k) ?? 0) + 1);
    }
    const bg = [...counts].sort((a, b) => b[1] - a[1])[0]![0];
    const lb = lum(bg >> 16, (bg >> 8) & 255, bg & 255);
    let best = 1;
    for (const k of counts.keys()) {
      const l = lum(k >> 16, (k >> 8) & 255, k & 255);
      best = Math.max(best, (Math.max(l, lb) + 0.05) / (Math.min(l, lb) + 0.05));
    }
    return best;
  }, png);
}
