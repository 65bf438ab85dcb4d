/** The backend's limit for one photo, in bytes. */
export const PHOTO_UPLOAD_MAX_BYTES = 8 * 1024 * 1024;

/** Wider or taller than this is more than the backend keeps (1600 px) with room to spare. */
const MAX_SIDE = 3200;
const QUALITIES = [0.85, 0.7, 0.55];

function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

/**
 * A picked photo over the upload limit, redrawn smaller as a JPEG (upright, as the camera
 * meant it) so that it can be sent; a photo within the limit, or one the browser cannot draw,
 * is handed back unchanged (the backend then says why it refuses it).
 */
export async function shrinkPhoto(file: File): Promise<File> {
  if (file.size <= PHOTO_UPLOAD_MAX_BYTES) return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return file;
  }
  try {
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(bitmap.width * scale);
    canvas.height = Math.round(bitmap.height * scale);
    const context = canvas.getContext('2d');
    if (!context) return file;
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    for (const quality of QUALITIES) {
      const blob = await toJpeg(canvas, quality);
      if (blob && blob.size <= PHOTO_UPLOAD_MAX_BYTES) {
        return new File([blob], file.name.replace(/\.[^.]*$/, '') + '.jpg', { type: 'image/jpeg' });
      }
    }
    return file;
  } finally {
    bitmap.close();
  }
}
