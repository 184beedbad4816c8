// Product pictures for the checkout's thumbnails; the cache itself lives in src/main/images/cache.
import { mkdirSync } from 'node:fs';
import type { CoreImpl } from '../../bridge/contract';
import type { CoreDeps } from '../deps';
import type { GroupFactory } from '../bridge/types';
import { requireRole } from '../auth/context';
import { ProductImageCache, type ImageCacheOptions } from '../images/cache';

// The group over a cache with the given options (tests let it reach a picture server on loopback).
export function imagesGroup({ db, userDataDir }: CoreDeps, options?: ImageCacheOptions): CoreImpl['images'] {
  const cache = new ProductImageCache(db, userDataDir, options);
  try {
    mkdirSync(cache.dir, { recursive: true });
  } catch {
    // created again before the first write
  }
  return {
    getForProduct: (produitId) => cache.getForProduct(produitId),
    cacheStats: () => cache.cacheStats(),
    clearCache: () => {
      requireRole(['GERANT', 'ADMIN']);
      return cache.clearCache();
    },
  };
}

export const createImagesGroup: GroupFactory<'images'> = (deps) => imagesGroup(deps);
