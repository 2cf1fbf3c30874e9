import { DOCUMENTS_DIR, type PhotoPicker, type PickOptions } from '../photo_picker.ts';
import { webFiles } from './files.ts';

// One file chooser at a time, attached to the page so the browser (and a test) sees it.
function chooseFile(source: PickOptions['source']): Promise<File | null> {
  return new Promise<File | null>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.ondaloPicker = source;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

async function reencode(file: File, maxWidth: number, quality: number): Promise<Blob> {
  // Decoding applies the EXIF orientation, so the picture is kept as it was seen.
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const scale = bitmap.width > maxWidth ? maxWidth / bitmap.width : 1;
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Appareil photo indisponible');
    ctx.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality });
  } finally {
    bitmap.close();
  }
}

let counter = 0;

/** A file input (`capture="environment"` for the rear camera), re-encoded through a canvas. */
export const webPhotoPicker = {
  async pick(options: PickOptions): Promise<string | null> {
    const file = await chooseFile(options.source);
    if (!file) return null;
    const blob = await reencode(file, options.maxWidth, options.quality ?? 0.92);
    counter = (counter + 1) % 1000;
    const path = `${DOCUMENTS_DIR}/${Date.now()}_${counter}.jpg`;
    await webFiles.write(path, blob);
    return path;
  },
} satisfies PhotoPicker;
