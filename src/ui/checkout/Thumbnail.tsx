/*
 * Shows a product's picture at one of four sizes, or a cart placeholder while there is none. The
 * component asks for the picture by product id through a module-level map of promises, so a
 * settled answer is reused by later mounts. A failed request is kept as null like a missing
 * picture, and is not tried again until the map is cleared.
 */
import { useEffect, useState } from 'react';
import { api } from '../bridge';

export const THUMB_SIZES = { xs: 32, sm: 40, md: 56, lg: 80 } as const;
export type ThumbSize = keyof typeof THUMB_SIZES;

// One answer per product for the whole run; concurrent thumbnails of one product share the request.
const answers = new Map<number, Promise<string | null>>();

export function productImage(produitId: number): Promise<string | null> {
  let p = answers.get(produitId);
  if (!p) {
    p = api.images
      .getForProduct(produitId)
      .then((r: unknown) => {
        if (typeof r === 'string') return r || null;
        const rec = r as { dataUrl?: string; data_url?: string; image?: string } | null | undefined;
        return rec?.dataUrl ?? rec?.data_url ?? rec?.image ?? null;
      })
      .catch(() => null);
    answers.set(produitId, p);
  }
  return p;
}

export function clearThumbnailCacheForTests(): void {
  answers.clear();
}

export function Thumbnail({ produitId, size = 'sm', rounded = true }: { produitId: number; size?: ThumbSize; rounded?: boolean }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    setSrc(null);
    // Without the flag, a slow answer for the previous product could replace the picture of the
    // current one.
    void productImage(produitId).then((s) => alive && setSrc(s));
    return () => {
      alive = false;
    };
  }, [produitId]);
  const px = THUMB_SIZES[size];
  return (
    <span className={`thumb${rounded ? ' thumb-round' : ''}`} style={{ width: px, height: px }} aria-hidden="true">
      {src ? <img src={src} alt="" width={px} height={px} /> : <span className="thumb-ph">🛒</span>}
    </span>
  );
}
