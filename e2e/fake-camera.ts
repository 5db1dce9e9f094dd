import { writeFileSync } from 'node:fs';
import qrcode from 'qrcode-generator';

/**
 * Writes a short Y4M clip showing one QR code, painted by the app's QR painter package, for
 * Chromium's fake camera (`--use-file-for-fake-video-capture`), which plays it in a loop.
 */
export function writeQrClip(path: string, text: string, width = 640, height = 480): void {
  const symbol = qrcode(0, 'M');
  symbol.addData(text);
  symbol.make();
  const count = symbol.getModuleCount();
  const cell = Math.floor((Math.min(width, height) * 0.7) / (count + 8));
  const size = cell * (count + 8);
  const left = Math.floor((width - size) / 2);
  const top = Math.floor((height - size) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const row = Math.floor(y / cell) - 4;
      const col = Math.floor(x / cell) - 4;
      const dark = row >= 0 && col >= 0 && row < count && col < count && symbol.isDark(row, col);
      luma[(top + y) * width + left + x] = dark ? 16 : 235;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, frame, frame, frame]));
}

/** Chromium switches that feed the clip to every page as its camera. */
export function fakeCameraArgs(clip: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`];
}

/** Init script: keeps every stream the page opens, so a test can see that its tracks ended. */
export function recordCameraStreams(): void {
  const scope = globalThis as unknown as { __cameraStreams: MediaStream[] };
  scope.__cameraStreams = [];
  const media = navigator.mediaDevices;
  if (!media) return;
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    scope.__cameraStreams.push(stream);
    return stream;
  };
}

/** How many streams the page opened, and how many of their tracks still run. */
export function cameraTracks(): { streams: number; live: number } {
  const streams = (globalThis as unknown as { __cameraStreams?: MediaStream[] }).__cameraStreams ?? [];
  const live = streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
  return { streams: streams.length, live };
}
