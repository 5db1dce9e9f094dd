/**
 * Decodes one picture beside the page: a picture of tens of millions of pixels takes the decoder
 * half a second or more, which on the page would hold every tap that long. The whole picture is
 * decoded, then drawn down to fit the box asked for, and that copy is handed back with the
 * picture's own size; a picture the decoder cannot read whole is answered with its failure.
 */
interface DecodeJob {
  blob: Blob;
  box: { width: number; height: number } | null;
}

interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

const scope = globalThis as unknown as WorkerScope;

/** Scaled to fit the box, never enlarged, each side rounded and at least 1 pixel. */
function fitted(width: number, height: number, box: DecodeJob['box']): { width: number; height: number } {
  const scale = box ? Math.min(1, box.width / width, box.height / height) : 1;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function decode({ blob, box }: DecodeJob): Promise<void> {
  const whole = await createImageBitmap(blob);
  const { width, height } = whole;
  const size = fitted(width, height, box);
  if (size.width === width && size.height === height) {
    scope.postMessage({ width, height, bitmap: whole }, [whole]);
    return;
  }
  const canvas = new OffscreenCanvas(size.width, size.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No drawing context.');
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(whole, 0, 0, size.width, size.height);
  whole.close();
  const bitmap = canvas.transferToImageBitmap();
  scope.postMessage({ width, height, bitmap }, [bitmap]);
}

scope.onmessage = (event) => {
  decode(event.data as DecodeJob).catch((error: unknown) =>
    scope.postMessage({ error: String((error as Error)?.message ?? error) }),
  );
};

// A module of its own: its names are not the page's globals.
export {};
