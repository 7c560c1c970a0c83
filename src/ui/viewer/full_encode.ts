// A decoded full image made into a small file again, for an <img> to show.

/** Quality of the screen-sized JPEG: at twice the screen's pixels, no loss shows. */
const jpegQuality = 0.92;

/** `bitmap` as an image file of its own size: a PNG stays a PNG (it may be transparent), the rest become JPEG. */
export async function encodedImage(bitmap: ImageBitmap, type: string): Promise<Blob> {
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d');
  if (!g) throw new Error('No 2D context in the decoder');
  g.imageSmoothingQuality = 'high';
  g.drawImage(bitmap, 0, 0);
  const blob = await canvas.convertToBlob(type === 'image/png' ? { type } : { type: 'image/jpeg', quality: jpegQuality });
  canvas.width = 0;
  canvas.height = 0;
  return blob;
}
