// Product pictures for the checkout's thumbnails; the cache itself lives in src/main/images/cache.
import { mkdirSync } from 'node:fs';
import type { GroupFactory } from '../bridge/types';
import { requireRole } from '../auth/context';
import { ProductImageCache } from '../images/cache';

export const createImagesGroup: GroupFactory<'images'> = ({ db, userDataDir }) => {
  const cache = new ProductImageCache(db, userDataDir);
  try {
    mkdirSync(cache.dir, { recursive: true });
  } catch {
    // created again before the first write
  }
  return {
    getForProduct: (produitId: number) => cache.getForProduct(produitId),
    cacheStats: () => cache.cacheStats(),
    clearCache: () => {
      requireRole(['GERANT', 'ADMIN']);
      return cache.clearCache();
    },
  };
};
