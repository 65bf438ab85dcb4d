/** The backend's limit for one photo, in bytes. */
export const PHOTO_UPLOAD_MAX_BYTES = 8 * 1024 * 1024;

/**
 * The longest side sent. The backend keeps at most 1600 px; a camera's 4000 px would only cost
 * upload time on a phone's network.
 */
export const PHOTO_MAX_SIDE = 2560;
const QUALITIES = [0.85, 0.7, 0.55];

function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

/**
 * A picked photo as it is sent: redrawn as a JPEG at most `PHOTO_MAX_SIDE` on its long side
 * (upright, as the camera meant it). A JPEG that already fits is sent as it is, and so is a photo
 * the browser cannot draw (the backend then says why it refuses it).
 */
export async function shrinkPhoto(file: File): Promise<File> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return file;
  }
  try {
    const longSide = Math.max(bitmap.width, bitmap.height);
    if (longSide <= PHOTO_MAX_SIDE && file.type === 'image/jpeg' && file.size <= PHOTO_UPLOAD_MAX_BYTES) return file;
    const scale = Math.min(1, PHOTO_MAX_SIDE / longSide);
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
