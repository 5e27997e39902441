/**
 * A photo made ready for the family's book: turned upright, scaled to at most `MAX_SIDE` pixels
 * on its longer side and written again as a JPEG. Writing it again also leaves behind what the
 * camera kept in the file, its place among it.
 */
export interface PhotoScaler {
  scale(photo: Blob): Promise<Blob>;
}

/** Sharp on a printed page of A4 at some 190 dots an inch, and a few hundred kilobytes. */
export const MAX_SIDE = 1600;

export const webPhotoScaler = {
  async scale(photo: Blob): Promise<Blob> {
    const bitmap = await createImageBitmap(photo, { imageOrientation: "from-image" });
    try {
      const factor = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
      const width = Math.max(1, Math.round(bitmap.width * factor));
      const height = Math.max(1, Math.round(bitmap.height * factor));
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no 2d canvas");
      context.drawImage(bitmap, 0, 0, width, height);
      return await canvas.convertToBlob({ type: "image/jpeg", quality: 0.85 });
    } finally {
      bitmap.close();
    }
  },
} satisfies PhotoScaler;

let current: PhotoScaler = webPhotoScaler;

export function photoScaler(): PhotoScaler {
  return current;
}

export function installPhotoScaler(scaler: PhotoScaler): void {
  current = scaler;
}
