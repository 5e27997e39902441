// A photo from the phone's gallery or camera, made ready to send: turned upright, scaled so its
// longer side is at most 2 048 px (a question's) or 1 600 px (the book's), and drawn anew as a
// JPEG, which leaves behind everything the camera wrote beside the picture (where it was taken
// above all).

/** The longest side a photo is sent with. */
export const MAX_PHOTO_SIDE = 2048;

/** The book's: sharp on a printed page of A4 at some 190 dots an inch, and a few hundred kilobytes. */
export const BOOK_PHOTO_SIDE = 1600;

export interface PhotoScaler {
  /** The photo as a new JPEG, no side longer than `maxSide`; rejects what is no picture. */
  scale(photo: Blob, maxSide?: number): Promise<Blob>;
}

/** The size a picture is drawn at, its sides in proportion and the longer at most `maxSide`. */
export function scaledSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const factor = Math.min(1, maxSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

export const webPhotoScaler = {
  async scale(photo: Blob, maxSide = MAX_PHOTO_SIDE): Promise<Blob> {
    // turned as the camera held it, so the new picture needs no orientation of its own
    const bitmap = await createImageBitmap(photo, { imageOrientation: "from-image" });
    try {
      const { width, height } = scaledSize(bitmap.width, bitmap.height, maxSide);
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("No canvas to draw the photo on");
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

export function installPhotoScaler(impl: PhotoScaler): void {
  current = impl;
}
