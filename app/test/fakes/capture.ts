import type { Capture, MapScene } from '../../src/platform/capture.ts';

/** Keeps each scene asked for and answers with fixed bytes (null to play a failure). */
export class FakeCapture implements Capture {
  readonly scenes: { scene: MapScene; pixelRatio: number }[] = [];
  bytes: Uint8Array | null = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

  renderPng(scene: MapScene, pixelRatio: number): Promise<Uint8Array | null> {
    this.scenes.push({ scene, pixelRatio });
    return Promise.resolve(this.bytes);
  }
}
