/**
 * Image decoding and JPEG encoding with the browser's own decoder and canvas:
 * `createImageBitmap` and `OffscreenCanvas` where the browser has them, an image
 * element and a page canvas otherwise. Tests put in a fake with `useImages`.
 */

/** A decoded picture, ready to be cut and encoded. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  /**
   * The source rectangle (sx, sy, sw, sh; fractions allowed) drawn scaled to
   * outW × outH and encoded as JPEG at `quality`, as a data URL; null when the
   * picture cannot be drawn or encoded.
   */
  toJpeg(
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    outW: number,
    outH: number,
    quality: number,
  ): Promise<string | null>;
  /** Frees the decoded pixels. */
  close(): void;
}

export interface ImageService {
  /** The decoded picture, or null when the data cannot be read or decoded. */
  decode(file: Blob): Promise<Picture | null>;
}

const JPEG = 'image/jpeg';
const JPEG_URL_PREFIX = 'data:image/jpeg;base64,';

type Source = ImageBitmap | HTMLImageElement;
type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function blobToDataUrl(blob: Blob): Promise<string | null> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null);
    reader.onerror = () => resolve(null);
    reader.readAsDataURL(blob);
  });
}

function paint(
  ctx: Canvas2D,
  src: Source,
  rect: [number, number, number, number],
  w: number,
  h: number,
): void {
  // JPEG has no transparency: a transparent picture would otherwise turn black.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, w, h);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(src, rect[0], rect[1], rect[2], rect[3], 0, 0, w, h);
}

async function encode(
  src: Source,
  rect: [number, number, number, number],
  w: number,
  h: number,
  quality: number,
): Promise<string | null> {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    paint(ctx, src, rect, w, h);
    const blob = await canvas.convertToBlob({ type: JPEG, quality });
    // A browser without a JPEG encoder silently hands back PNG.
    if (blob.type !== JPEG) return null;
    const url = await blobToDataUrl(blob);
    return url && url.startsWith(JPEG_URL_PREFIX) ? url : null;
  }
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  paint(ctx, src, rect, w, h);
  const url = canvas.toDataURL(JPEG, quality);
  return url.startsWith(JPEG_URL_PREFIX) ? url : null;
}

function picture(src: Source, width: number, height: number, free: () => void): Picture {
  return {
    width,
    height,
    async toJpeg(sx, sy, sw, sh, outW, outH, quality) {
      try {
        return await encode(src, [sx, sy, sw, sh], outW, outH, quality);
      } catch {
        return null;
      }
    },
    close: free,
  };
}

function decodeWithElement(file: Blob): Promise<Picture | null> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      resolve(picture(img, img.naturalWidth, img.naturalHeight, () => URL.revokeObjectURL(url)));
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      resolve(null);
    };
    img.src = url;
  });
}

const browserImages: ImageService = {
  async decode(file) {
    if (typeof createImageBitmap !== 'function') return decodeWithElement(file);
    try {
      const bmp = await createImageBitmap(file);
      return picture(bmp, bmp.width, bmp.height, () => bmp.close());
    } catch {
      return null;
    }
  },
};

let service: ImageService = browserImages;

/** The image service in use. */
export function images(): ImageService {
  return service;
}

/** Replaces the image service (tests). Returns the previous one. */
export function useImages(next: ImageService): ImageService {
  const prev = service;
  service = next;
  return prev;
}
