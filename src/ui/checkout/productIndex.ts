import { create } from 'zustand';
import { api } from '../bridge';
import { ProductIndex } from './searchIndex';

export { ProductIndex, tokenize, PRODUCT_INDEX_QUERY } from './searchIndex';

/** The one index of the UI, loaded from the core's active products. */
export const productIndex = new ProductIndex((sql, params) => api.db.query(sql, params as never));

/** Re-renders a component whenever the index content changes. */
export const useIndexVersion = create<{ v: number }>(() => ({ v: 0 }));
productIndex.subscribe(() => useIndexVersion.setState({ v: productIndex.version }));
