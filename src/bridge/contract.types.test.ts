// What the compiler holds both halves to; `tsc` checks these, the run only reaches them.
import { describe, expectTypeOf, it } from 'vitest';
import type { Api, CoreImpl } from './contract';
import type {
  ClientRow,
  ProductPage,
  SessionStats,
  StoredReceipt,
  TpePayRequest,
  TpeResult,
  VentePayload,
  VenteResult,
} from './records';

describe('the typed bridge', () => {
  it('gives the UI the records, arguments and results alike', () => {
    expectTypeOf<Api['db']['insertVente']>().parameters.toEqualTypeOf<[vente: VentePayload]>();
    expectTypeOf<Api['db']['insertVente']>().returns.resolves.toEqualTypeOf<VenteResult>();
    expectTypeOf<Api['product']['list']>().returns.resolves.toEqualTypeOf<ProductPage>();
    expectTypeOf<Api['session']['stats']>().returns.resolves.toEqualTypeOf<SessionStats>();
    // Nothing found resolves with undefined, never null.
    expectTypeOf<Api['vente']['getForReceipt']>().returns.resolves.toEqualTypeOf<StoredReceipt | undefined>();
    expectTypeOf<Api['client']['create']>().returns.resolves.toEqualTypeOf<ClientRow>();
    expectTypeOf<Api['hardware']['tpePay']>().parameters.toEqualTypeOf<[request: TpePayRequest]>();
    expectTypeOf<Api['hardware']['tpePay']>().returns.resolves.toEqualTypeOf<TpeResult>();
  });

  it('holds a service to its whole group and to the declared results', () => {
    const images: CoreImpl['images'] = {
      getForProduct: () => null,
      cacheStats: () => ({ count: 0, totalBytes: 0 }),
      clearCache: async () => ({ ok: true, deleted: 0 }),
    };
    // @ts-expect-error a group without one of its operations does not compile
    const missing: CoreImpl['images'] = { getForProduct: () => null, cacheStats: () => ({ count: 0, totalBytes: 0 }) };
    // @ts-expect-error nor does a result of another shape
    const wrong: CoreImpl['images'] = { ...images, cacheStats: () => ({ count: '0' }) };
    expectTypeOf(images).toEqualTypeOf<CoreImpl['images']>();
    void missing;
    void wrong;
  });
});
