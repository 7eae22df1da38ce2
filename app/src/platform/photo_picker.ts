/** The gallery: one image the user picks, scaled down to fit a box, or none when they cancel. */
import { provider } from './state.ts';

export interface PickedPhoto {
  readonly file: Blob;
  readonly name: string;
}

export interface PhotoPicker {
  /** One image at most `maxSide` px on its longer side, JPEG at `quality` (0..100) when it had to be scaled; an infinite side gives the original. */
  pick(maxSide: number, quality: number): Promise<PickedPhoto | null>;
}

/** Scales an image that the browser can decode; one it cannot (HEIC on most browsers) goes as it is. */
async function scaled(file: File, maxSide: number, quality: number): Promise<PickedPhoto> {
  if (!Number.isFinite(maxSide)) return { file, name: file.name };
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return { file, name: file.name };
  let bmp: ImageBitmap;
  try {
    bmp = await createImageBitmap(file);
  } catch {
    return { file, name: file.name };
  }
  try {
    const k = Math.min(1, maxSide / Math.max(bmp.width, bmp.height));
    if (k === 1) return { file, name: file.name };
    const canvas = new OffscreenCanvas(Math.round(bmp.width * k), Math.round(bmp.height * k));
    canvas.getContext('2d')!.drawImage(bmp, 0, 0, canvas.width, canvas.height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return { file: blob, name: file.name.replace(/\.[^.]*$/, '') + '.jpg' };
  } finally {
    bmp.close();
  }
}

export function webPhotoPicker(doc: Document = document): PhotoPicker {
  return {
    pick(maxSide, quality) {
      return new Promise<PickedPhoto | null>((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.hidden = true;
        const done = () => input.remove();
        input.addEventListener('change', () => {
          const f = input.files?.[0];
          done();
          if (!f) resolve(null);
          else scaled(f, maxSide, quality).then(resolve, reject);
        });
        input.addEventListener('cancel', () => {
          done();
          resolve(null);
        });
        doc.body.append(input);
        input.click();
      });
    },
  };
}

/** A picker that hands out the photos it is given, then none. */
export class FakePhotoPicker implements PhotoPicker {
  calls = 0;
  constructor(readonly queue: (PickedPhoto | null)[] = []) {}
  async pick(): Promise<PickedPhoto | null> {
    this.calls++;
    return this.queue.shift() ?? null;
  }
}

export const photoPickerProvider = provider<PhotoPicker>(() => webPhotoPicker(), 'photoPickerProvider');
