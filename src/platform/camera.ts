/**
 * The device camera as the code scanners use it: a rear-camera stream with no sound, the
 * platform's barcode detector where the web view has one, and pixel reads of the current frame
 * for the QR decoder. The scanners ask only this facility, so their loops run against a double
 * in unit tests; the browser implementation is driven by Chromium's fake camera.
 */

/** A camera stream as far as the scanners hold and stop it. */
export interface CameraStreamLike {
  getTracks(): ReadonlyArray<{ stop(): void }>;
}

export interface DetectedCode {
  rawValue?: string;
}

export interface CodeDetector {
  detect(source: unknown): Promise<ReadonlyArray<DetectedCode>>;
}

export interface FramePixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** Draws the current frame of a view, scaled to at most `maxWidth` wide, and reads its pixels. */
export interface FrameReader {
  read(view: unknown, maxWidth: number): FramePixels | null;
}

export type CameraFacing = 'environment' | 'user';

/** Switches the flashlight of a stream's camera; rejects when the camera refuses. */
export type TorchSwitch = (on: boolean) => Promise<void>;

export interface CameraFacility {
  /** A camera interface on a secure page. */
  available(): boolean;
  /**
   * Opens the camera facing the given way if there is one (the rear camera unless told), without
   * sound; fails with the platform's error.
   */
  open(facing?: CameraFacing): Promise<CameraStreamLike>;
  /** Shows the stream in the view and starts it playing; a refused play is not a failure. */
  show(view: unknown, stream: CameraStreamLike): Promise<void>;
  /** The view has a current frame to read. */
  frameReady(view: unknown): boolean;
  /** Whether the platform barcode detector exists at all. */
  hasDetector(): boolean;
  /** The symbologies the detector reads; fails where it cannot tell. */
  supportedFormats(): Promise<string[]>;
  /** A detector for these formats, or with its own defaults when none are given; fails when it cannot. */
  createDetector(formats?: string[]): CodeDetector;
  /** A drawing surface kept for frequent pixel reads; null without one. */
  frameReader(): FrameReader | null;
  /** The flashlight switch of the stream's first video track; null when it takes no constraints. */
  torch?(stream: CameraStreamLike | null): TorchSwitch | null;
}

/** Frame width and height scaled to at most `maxWidth` wide, never enlarged, each side at least 1. */
export function scaledFrameSize(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } {
  const w = Math.max(1, Math.floor(Number(width) || 0));
  const h = Math.max(1, Math.floor(Number(height) || 0));
  const scale = w > maxWidth ? maxWidth / w : 1;
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

interface DetectorConstructor {
  new (options?: { formats: string[] }): CodeDetector;
  getSupportedFormats?(): Promise<string[]>;
}

function detectorClass(): DetectorConstructor | undefined {
  const ctor = (globalThis as unknown as { BarcodeDetector?: DetectorConstructor }).BarcodeDetector;
  return typeof ctor === 'function' ? ctor : undefined;
}

export const browserCamera: CameraFacility = {
  available() {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    return typeof media?.getUserMedia === 'function' && globalThis.isSecureContext === true;
  },

  async open(facing = 'environment') {
    return navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: facing } },
      audio: false,
    });
  },

  torch(stream) {
    const media = stream as MediaStream | null;
    const track =
      typeof media?.getVideoTracks === 'function' ? media.getVideoTracks()[0] : media?.getTracks?.()[0];
    if (!track || typeof (track as MediaStreamTrack).applyConstraints !== 'function') return null;
    const video = track as MediaStreamTrack;
    return (on) => video.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  },

  async show(view, stream) {
    const video = view as HTMLVideoElement;
    video.srcObject = stream as MediaStream;
    try {
      await video.play();
    } catch {
      // Autoplay rules may refuse; the muted inline view still receives frames.
    }
  },

  frameReady(view) {
    const video = view as HTMLVideoElement;
    return video.readyState >= 2 && video.videoWidth > 0 && video.videoHeight > 0;
  },

  hasDetector: () => detectorClass() !== undefined,

  async supportedFormats() {
    const ctor = detectorClass();
    if (!ctor || typeof ctor.getSupportedFormats !== 'function') throw new Error('No format list.');
    return ctor.getSupportedFormats();
  },

  createDetector(formats) {
    const ctor = detectorClass();
    if (!ctor) throw new Error('No barcode detector.');
    return formats && formats.length > 0 ? new ctor({ formats }) : new ctor();
  },

  frameReader() {
    if (typeof document === 'undefined') return null;
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    return {
      read(view, maxWidth) {
        const video = view as HTMLVideoElement;
        if (!video.videoWidth || !video.videoHeight) return null;
        const size = scaledFrameSize(video.videoWidth, video.videoHeight, maxWidth);
        if (canvas.width !== size.width) canvas.width = size.width;
        if (canvas.height !== size.height) canvas.height = size.height;
        ctx.drawImage(video, 0, 0, size.width, size.height);
        const image = ctx.getImageData(0, 0, size.width, size.height);
        return { data: image.data, width: size.width, height: size.height };
      },
    };
  },
};

let facility: CameraFacility | undefined;

export function cameraFacility(): CameraFacility {
  return facility ?? browserCamera;
}

/** Tests put a double in place; undefined goes back to the web view's. */
export function setCameraFacility(next: CameraFacility | undefined): void {
  facility = next;
}
