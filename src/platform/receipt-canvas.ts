/**
 * The 2-D drawing surface the thermal raster print draws a receipt on: text measurement, image
 * decoding and pixel read-back. The layout and the 1-bit conversion run in Node against a double;
 * only this file touches a canvas.
 */

/** A decoded picture ready to draw; its size in pixels. */
export interface DrawableImage {
  readonly width: number;
  readonly height: number;
}

export type TextAlign = 'left' | 'center' | 'right';

export interface RasterCanvas {
  /** Width of the text in the font (a CSS font shorthand), in dots. */
  measure(text: string, font: string): number;
  /** Sizes the surface and paints it opaque white. */
  reset(width: number, height: number): void;
  /** Black text whose top edge sits at y; x is its left, centre or right end. */
  text(text: string, x: number, y: number, font: string, align: TextAlign): void;
  image(image: DrawableImage, x: number, y: number, width: number, height: number): void;
  /** A horizontal black dashed line centred on y. */
  dashedLine(x1: number, x2: number, y: number, thickness: number, dash: number, gap: number): void;
  /** RGBA bytes of the whole surface, row by row. */
  pixels(): ArrayLike<number>;
}

export interface RasterFacility {
  /** A fresh surface, or null when the platform has no 2-D drawing context. */
  open(): RasterCanvas | null;
  /** Decodes an image address (URL or data address); null when it does not load. Never fails. */
  loadImage(source: string): Promise<DrawableImage | null>;
  /** The vector drawing as an `image/svg+xml` data address; null when it cannot be serialised. */
  svgSource(svg: unknown): string | null;
}

const PICTURE = Symbol('picture');

interface BrowserPicture extends DrawableImage {
  readonly [PICTURE]: CanvasImageSource;
}

function browserCanvas(): RasterCanvas | null {
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = canvas.getContext('2d');
  } catch {
    ctx = null;
  }
  if (!ctx) return null;
  const c = ctx;
  return {
    measure(text, font) {
      c.font = font;
      return c.measureText(text).width;
    },
    reset(width, height) {
      canvas.width = width;
      canvas.height = height;
      c.fillStyle = '#ffffff';
      c.fillRect(0, 0, width, height);
    },
    text(text, x, y, font, align) {
      c.font = font;
      c.fillStyle = '#000000';
      c.textBaseline = 'top';
      c.textAlign = align;
      c.fillText(text, x, y);
    },
    image(image, x, y, width, height) {
      const source = (image as BrowserPicture)[PICTURE];
      if (source) c.drawImage(source, x, y, width, height);
    },
    dashedLine(x1, x2, y, thickness, dash, gap) {
      c.save();
      c.strokeStyle = '#000000';
      c.lineWidth = thickness;
      c.setLineDash([dash, gap]);
      c.beginPath();
      c.moveTo(x1, y);
      c.lineTo(x2, y);
      c.stroke();
      c.restore();
    },
    pixels() {
      return c.getImageData(0, 0, canvas.width, canvas.height).data;
    },
  };
}

function loadBrowserImage(source: string): Promise<DrawableImage | null> {
  if (typeof Image === 'undefined' || !source) return Promise.resolve(null);
  return new Promise((resolve) => {
    const img = new Image();
    const done = () => {
      const width = img.naturalWidth || img.width;
      const height = img.naturalHeight || img.height;
      resolve(width > 0 && height > 0 ? ({ width, height, [PICTURE]: img } as BrowserPicture) : null);
    };
    img.addEventListener('load', done, { once: true });
    img.addEventListener('error', () => resolve(null), { once: true });
    img.decoding = 'async';
    img.src = source;
  });
}

export const browserRasterFacility: RasterFacility = {
  open: browserCanvas,
  loadImage: loadBrowserImage,
  svgSource(svg) {
    if (typeof XMLSerializer === 'undefined' || !svg || typeof svg !== 'object') return null;
    try {
      const markup = new XMLSerializer().serializeToString(svg as Node);
      return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;
    } catch {
      return null;
    }
  },
};
