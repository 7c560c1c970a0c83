// Decodes full-resolution files at the size the screen needs and hands them back as
// a small image file of that size, away from the page's thread: a key press or tap
// never waits behind a decode, and the page shows it in an <img>, which the browser
// decodes and draws off its main thread (a canvas would stall every frame's commit
// while its pixels travel to the compositor).

import { encodedImage } from './full_encode.ts';

export type DecodeRequest =
  /** `height` 0: unknown, it follows the file's own aspect ratio. */
  | { op: 'decode'; id: number; blob: Blob; type: string; width: number; height: number }
  | { op: 'cancel'; id: number };

export type DecodeReply = { id: number; image: Blob } | { id: number; error: string };

interface Job {
  id: number;
  blob: Blob;
  type: string;
  width: number;
  height: number;
}

// Minimal worker scope: the project compiles against the DOM lib.
const scope = self as unknown as {
  postMessage(m: DecodeReply): void;
  addEventListener(type: 'message', l: (ev: MessageEvent<DecodeRequest>) => void): void;
};

/** Waiting jobs, oldest first; the newest goes next, since it is the page in view. */
const waiting: Job[] = [];
let busy = false;

async function scaledFile(job: Job): Promise<Blob> {
  const bitmap = await decodeScaled(job);
  try {
    return await encodedImage(bitmap, job.type);
  } finally {
    bitmap.close();
  }
}

async function decodeScaled(job: Job): Promise<ImageBitmap> {
  const { blob, type, width, height } = job;
  const resize = { resizeWidth: width, resizeQuality: 'high' as const, ...(height > 0 ? { resizeHeight: height } : {}) };
  // The decoder scales while it decodes (a JPEG never exists at its full size here);
  // createImageBitmap of the file would decode it whole first.
  if (height > 0 && typeof ImageDecoder === 'function' && (await ImageDecoder.isTypeSupported(type).catch(() => false))) {
    const decoder = new ImageDecoder({ data: blob.stream(), type, desiredWidth: width, desiredHeight: height });
    try {
      const { image } = await decoder.decode();
      try {
        const exact = image.displayWidth === width && image.displayHeight === height;
        return await createImageBitmap(image, exact ? {} : resize);
      } finally {
        image.close();
      }
    } finally {
      decoder.close();
    }
  }
  return createImageBitmap(blob, resize);
}

async function drain(): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    for (let job = waiting.pop(); job; job = waiting.pop()) {
      try {
        scope.postMessage({ id: job.id, image: await scaledFile(job) });
      } catch (e) {
        scope.postMessage({ id: job.id, error: e instanceof Error ? e.message : String(e) });
      }
    }
  } finally {
    busy = false;
  }
}

scope.addEventListener('message', (ev) => {
  const m = ev.data;
  if (m.op === 'cancel') {
    const i = waiting.findIndex((j) => j.id === m.id);
    if (i >= 0) waiting.splice(i, 1);
    return;
  }
  waiting.push({ id: m.id, blob: m.blob, type: m.type, width: m.width, height: m.height });
  void drain();
});
