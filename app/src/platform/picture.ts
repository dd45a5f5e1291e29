/** Picture decoding and JPEG encoding through the web view's canvas (works inside the native shells too). */

/** The size a picture of `w` × `h` is drawn at so that neither side exceeds `max`. */
export function fitWithin(w: number, h: number, max: number): { width: number; height: number } {
  if (w <= max && h <= max) return { width: w, height: h };
  if (w > h) return { width: max, height: Math.round((h * max) / w) };
  return { width: Math.round((w * max) / h), height: max };
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error ?? new Error('read failed'));
    r.readAsDataURL(file);
  });
}

function decode(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('not a picture'));
    img.src = url;
  });
}

/** Reads a chosen file, scales it to fit `maxSide` and gives it back as a JPEG data address; null when it is not a picture. */
export async function shrinkPictureToJpeg(file: Blob, maxSide: number, quality: number): Promise<string | null> {
  try {
    const img = await decode(await readAsDataUrl(file));
    const { width, height } = fitWithin(img.naturalWidth, img.naturalHeight, maxSide);
    if (!width || !height) return null;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(img, 0, 0, width, height);
    return canvas.toDataURL('image/jpeg', quality);
  } catch {
    return null;
  }
}
