import { describe, expect, it } from 'vitest';
import { contract, listOperations, type ArgSpec } from '../../bridge/contract';
import { Registry } from './registry';

// A valid value for each argument kind, used to reach every declared operation.
function sample(spec: ArgSpec): unknown {
  switch (spec.kind) {
    case 'string':
      return 'x';
    case 'number':
      return 1.5;
    case 'integer':
      // A whole number, since 1.5 would be refused for this kind.
      return 7;
    case 'boolean':
    case 'flag':
      return true;
    case 'record':
      // Must be a plain object: the registry refuses class instances such as a Date.
      return { a: 1 };
    case 'list':
      return [1];
    // The kinds not listed above accept any value that passes the JSON check, so a string is
    // enough.
    default:
      return 'v';
  }
}

/**
 * Serves every declared operation with a function that reports its own name and arguments. It is
 * built from `listOperations`, so an operation added to the contract is covered without editing
 * this helper.
 */
function echoRegistry(): Registry {
  const r = new Registry();
  // `register` takes an object of methods per group, while the operations come as a flat list, so
  // they are gathered by group first.
  const byGroup = new Map<string, Record<string, (...a: unknown[]) => unknown>>();
  for (const [g, m] of listOperations()) {
    const group = byGroup.get(g) ?? {};
    group[m] = (...args: unknown[]) => ({ called: `${g}.${m}`, args });
    byGroup.set(g, group);
  }
  for (const [g, methods] of byGroup) r.register(g as never, methods as never);
  return r;
}

describe('bridge declarations', () => {
  it('declares the sixteen groups and the backup group', () => {
    // Key order counts in this comparison. `app` is declared here, yet calling `app.platform` is
    // refused further down as an unknown method.
    expect(Object.keys(contract)).toEqual([
      'db', 'product', 'catalogue', 'client', 'stock', 'settings', 'session', 'vente',
      'userAdmin', 'hardware', 'sync', 'expedition', 'inventaire', 'alerts', 'images', 'backup', 'app',
    ]);
  });

  it('reaches every declared operation with its arguments', async () => {
    const r = echoRegistry();
    expect(r.missing()).toEqual([]);
    for (const [g, m, op] of listOperations()) {
      // Every argument is supplied, optional ones included, so no default is applied and the echo
      // must equal the input exactly.
      const args = op.args.map(sample);
      await expect(r.call(g, m, args)).resolves.toEqual({ called: `${g}.${m}`, args });
    }
  });
});

describe('Registry.call', () => {
  // Each row gives group, method, the arguments sent and the arguments the service must receive.
  // For example `client.search` with ['ali'] arrives as ['ali', 10]. A flag sent as 0 stays 0 and
  // is not turned into false, and an optional argument left out at the end shortens the list
  // instead of arriving as undefined.
  it.each([
    ['db', 'query', ['SELECT 1'], ['SELECT 1', []]],
    ['catalogue', 'search', ['lait'], ['lait', 20]],
    ['client', 'search', ['ali'], ['ali', 10]],
    ['client', 'listPaiements', [3], [3, 50]],
    ['client', 'listVentes', [3], [3, 20]],
    ['stock', 'history', [5], [5, 100]],
    ['vente', 'listRecent', [], [15]],
    ['vente', 'searchForRefund', ['T-1'], ['T-1', 20]],
    ['inventaire', 'listRecent', [], [20]],
    ['product', 'list', [], [{}]],
    ['inventaire', 'start', [], [{}]],
    ['alerts', 'list', [], [false]],
    ['hardware', 'openCashDrawer', [], [null]],
    // null stands for "left out" where the argument has a default (JSON turns undefined into null)
    ['catalogue', 'search', ['lait', null], ['lait', 20]],
    ['product', 'list', [null], [{}]],
    // explicit values win over defaults
    ['catalogue', 'search', ['lait', 5], ['lait', 5]],
    ['alerts', 'list', [true], [true]],
    // nullable arguments keep null; optional ones may be left out
    ['product', 'suggestSku', ['Lait', null], ['Lait', null]],
    ['product', 'suggestSku', ['Lait'], ['Lait']],
    ['expedition', 'toggleChecklist', [1, 0, 2], [1, 0, 2]],
  ])('%s.%s(%j) reaches the service as %j', async (g, m, args, expected) => {
    await expect(echoRegistry().call(g, m, args)).resolves.toEqual({ called: `${g}.${m}`, args: expected });
  });

  it('gives every call its own copy of a default record', async () => {
    const r = new Registry();
    r.register('product', {
      list: (filter: Record<string, unknown>) => {
        // Changes the record it was given on purpose. Were the default shared between calls, the
        // second call would find touched at 1 and answer 2.
        filter.touched = (Number(filter.touched) || 0) + 1;
        return filter as never;
      },
    });
    await r.call('product', 'list', []);
    await expect(r.call('product', 'list', [])).resolves.toEqual({ touched: 1 });
  });

  // The rows follow the order of checks in `call`: names first, then the argument list, then each
  // argument from left to right. Inherited names such as `toString` and `__proto__` must not be
  // found as operations. A null for `id` counts as missing because that argument is neither
  // nullable nor given a default. In the last row both 2 and 3 are sent, but argument 2 is the
  // first that fails, since a flag takes only a boolean, 0 or 1.
  it.each([
    ['nope', 'list', [], /^UNKNOWN_METHOD: nope\.list/],
    ['product', 'nope', [], /^UNKNOWN_METHOD: product\.nope/],
    ['product', '__proto__', [], /^UNKNOWN_METHOD/],
    ['product', 'toString', [], /^UNKNOWN_METHOD/],
    ['constructor', 'name', [], /^UNKNOWN_METHOD/],
    ['app', 'platform', [], /^UNKNOWN_METHOD/],
    ['sync', 'onStatus', [], /^BAD_REQUEST: sync\.onStatus est un abonnement/],
    [42, 'list', [], /^BAD_REQUEST: groupe manquant/],
    ['product', undefined, [], /^BAD_REQUEST: méthode manquante/],
    ['product', 'get', 'abc', /^BAD_REQUEST: product\.get : les arguments doivent être une liste/],
    ['product', 'get', [], /^BAD_REQUEST: product\.get : argument 1 \(id\) manquant/],
    ['product', 'get', [null], /argument 1 \(id\) manquant/],
    ['product', 'get', [1, 2], /au plus 1 argument\(s\), reçu 2/],
    ['product', 'get', ['12'], /argument 1 \(id\) doit être un entier, reçu string/],
    ['product', 'get', [1.5], /doit être un entier, reçu number/],
    ['product', 'get', [Number.NaN], /doit être un entier, reçu NaN/],
    ['session', 'open', [1, '5000', '1234'], /argument 2 \(fondInitial\) doit être un nombre, reçu string/],
    ['session', 'open', [1, Infinity, '1234'], /doit être un nombre, reçu Infinity/],
    ['session', 'verifyPin', [1, 1234], /argument 2 \(pin\) doit être un texte, reçu number/],
    ['product', 'create', [[1, 2]], /argument 1 \(product\) doit être un objet, reçu une liste/],
    ['product', 'create', ['x'], /doit être un objet, reçu string/],
    ['product', 'create', [new Date()], /doit être un objet, reçu un objet/],
    ['product', 'create', [{ f: () => 1 }], /valeur non transmissible \(function\)/],
    ['product', 'create', [{ n: Number.NaN }], /nombre non fini/],
    ['db', 'query', ['SELECT ?', 'x'], /argument 2 \(params\) doit être une liste, reçu string/],
    ['alerts', 'list', ['yes'], /argument 1 \(force\) doit être un booléen, reçu string/],
    ['expedition', 'toggleChecklist', [1, 2, 3], /argument 2 \(valide\) doit être un booléen \(ou 0\/1\)/],
  ])('%s.%s(%j) is refused with a clear message', async (g, m, args, message) => {
    // The echo registry serves every operation, so none of these refusals can come from a missing
    // service.
    await expect(echoRegistry().call(g, m, args)).rejects.toThrow(message);
  });

  it('answers NOT_IMPLEMENTED for a declared operation without a service', async () => {
    const r = new Registry();
    r.register('product', { list: () => ({ rows: [] }) as never });
    // Anchored at both ends: the message is the code and the operation name, with nothing after
    // it.
    await expect(r.call('product', 'get', [1])).rejects.toThrow(/^NOT_IMPLEMENTED: product\.get$/);
    await expect(r.call('product', 'list', [])).resolves.toEqual({ rows: [] });
    expect(r.missing()).toContain('product.get');
    expect(r.missing()).not.toContain('product.list');
    expect(() => r.assertComplete()).toThrow(/product\.get/);
  });

  it('checks arguments before it reports a missing service', async () => {
    // The empty registry makes this call wrong in two ways, no `id` and no service. The argument
    // error has to win.
    await expect(new Registry().call('product', 'get', [])).rejects.toThrow(/^BAD_REQUEST/);
  });

  it("passes the service's failure through with its code", async () => {
    const r = new Registry();
    r.register('session', {
      verifyPin: async () => {
        // Thrown from an async function, so it reaches `call` as a rejected promise. The registry
        // adds no code or prefix of its own.
        throw new Error('PIN_INCORRECT: Code PIN incorrect');
      },
    });
    await expect(r.call('session', 'verifyPin', [2, '0000'])).rejects.toThrow('PIN_INCORRECT: Code PIN incorrect');
  });

  it('refuses to bind a name the declarations do not have', () => {
    const r = new Registry();
    // The cast gets the misspelt name past the type checker, leaving the runtime check to catch
    // it. It throws at registration, before any call is made.
    expect(() => r.register('product', { lst: () => [] } as never)).toThrow(/product\.lst n'est pas déclaré/);
  });
});
