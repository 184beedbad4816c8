// In-memory stand-in for the UI's bridge module in component tests. It is built from the bridge's
// own declarations: every declared operation is a vi.fn that answers undefined until a test gives
// it a behaviour, and an operation the contract does not declare is an error, so a test cannot
// drift from the contract.
//
//   vi.mock('../bridge', async () => (await import('../../../test/support/ui-bridge')).bridgeModule);
//   mockApi.db.query.mockResolvedValue(rows);     // typed by the contract
//   bridgeFn('db.query').mockResolvedValue(rows); // the same function, by its checked name
import { vi, type Mock } from 'vitest';
import { contract, type Api } from '../../src/bridge/contract';
import type { ProductRecord } from '../../src/ui/shell/stores/types';

type Fn = (...args: any[]) => any;
export type MockApi = { [G in keyof Api]: { [M in keyof Api[G]]: Api[G][M] extends Fn ? Mock<Api[G][M]> : never } };
export type BridgePath = { [G in keyof Api & string]: `${G}.${keyof Api[G] & string}` }[keyof Api & string];

const fns = new Map<string, Mock>();

function declared(group: string, method: string): boolean {
  if (group === 'app') return method === 'facts';
  const g = (contract as unknown as Record<string, Record<string, unknown> | undefined>)[group];
  return Boolean(g && Object.prototype.hasOwnProperty.call(g, method));
}

export function bridgeFn<P extends BridgePath>(path: P): Mock {
  const [group = '', method = ''] = path.split('.');
  if (!declared(group, method)) throw new Error(`ui-bridge: the bridge declares no operation ${path}`);
  let f = fns.get(path);
  if (!f) {
    f = vi.fn(async () => undefined);
    fns.set(path, f);
  }
  return f;
}

/** The core's compact catalogue answer (`product.indexRows`) for these products. */
export function catalogueRows(products: readonly object[]) {
  const columns = [...new Set(products.flatMap((p) => Object.keys(p)))];
  return {
    columns,
    rows: products.map((p) => columns.map((c) => (p as Record<string, unknown>)[c] ?? null)),
    updatedAt: 0,
    activeCount: products.length,
    full: true,
  };
}

/** The checkout's catalogue as the core would send it; a promise holds the answer back until it settles. */
export function stubCatalogue(products: readonly object[] | Promise<readonly object[]>): Mock {
  return bridgeFn('product.indexRows').mockImplementation(async () => catalogueRows(await products));
}

/** A catalogue product as the checkout holds it: 100 DA, 19 % VAT, sold by the unit, 10 in stock. */
export function productRecord(id: number, designation: string, over: Partial<ProductRecord> = {}): ProductRecord {
  return {
    id,
    sku: `SKU${id}`,
    code_barre: null,
    designation,
    prix_vente_ttc: 100,
    taux_tva: 19,
    unite: 'U',
    is_vrac: 0,
    stock_actuel: 10,
    stock_seuil: 2,
    actif: 1,
    ...over,
  };
}

export function resetBridge(): void {
  fns.clear();
}

const group = (g: string) =>
  new Proxy(
    {},
    {
      get: (_t, m) => {
        if (typeof m !== 'string' || m === 'then') return undefined;
        return (...args: unknown[]) => bridgeFn(`${g}.${m}` as BridgePath)(...args);
      },
    },
  );

/** The mocked api, typed: `mockApi.client.create.mockResolvedValue(row)`. */
export const mockApi = new Proxy({} as MockApi, {
  get: (_t, g) =>
    new Proxy(
      {},
      { get: (_u, m) => (typeof g === 'string' && typeof m === 'string' ? bridgeFn(`${g}.${m}` as BridgePath) : undefined) },
    ),
});

export const bridgeModule = {
  api: new Proxy({}, { get: (_t, g) => (typeof g === 'string' ? group(g) : undefined) }),
  onEvent: () => () => undefined,
  appFacts: Promise.resolve({ platform: 'linux', versions: {} }),
};
