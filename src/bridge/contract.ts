// The service bridge, declared once. Each entry is runtime data (argument names, kinds and defaults,
// read by the core's registry) carrying phantom types (read by the compiler on both sides): the core
// implements `CoreImpl`, the UI calls `Api`. Nothing here imports a runtime.
import type { Role } from '../../lib/permissions';
import type { BackupEntry, BackupInspection, BackupStatus } from './backupRecords';

export type { Role };
export type { BackupEntry, BackupInspection, BackupStatus };

// ---------------------------------------------------------------------------------------------
// Argument descriptions

// `integer` ids and limits, `number` amounts, `flag` accepts true/false or 1/0 (SQLite habits),
// `record` a plain object, `list` an array, `any` a JSON value, `listener` a UI-side callback.
export type ArgKind = 'string' | 'number' | 'integer' | 'boolean' | 'flag' | 'record' | 'list' | 'any' | 'listener';

export interface ArgSpec {
  readonly name: string;
  readonly kind: ArgKind;
  // Filled in by the bridge when the caller leaves the argument out (or sends null).
  readonly default?: unknown;
  readonly hasDefault: boolean;
  // Null is a meaningful value (no category, no customer…).
  readonly nullable: boolean;
  // May be left out with no default: the service receives undefined.
  readonly optional: boolean;
}

interface ArgOptions {
  default?: unknown;
  nullable?: boolean;
  optional?: boolean;
}

function arg(kind: ArgKind, name: string, opts: ArgOptions = {}): ArgSpec {
  const hasDefault = Object.prototype.hasOwnProperty.call(opts, 'default');
  return {
    name,
    kind,
    default: opts.default,
    hasDefault,
    nullable: opts.nullable ?? false,
    optional: opts.optional ?? hasDefault,
  };
}

export const str = (name: string, opts?: ArgOptions) => arg('string', name, opts);
export const num = (name: string, opts?: ArgOptions) => arg('number', name, opts);
export const int = (name: string, opts?: ArgOptions) => arg('integer', name, opts);
export const bool = (name: string, opts?: ArgOptions) => arg('boolean', name, opts);
export const flag = (name: string, opts?: ArgOptions) => arg('flag', name, opts);
export const rec = (name: string, opts?: ArgOptions) => arg('record', name, opts);
export const list = (name: string, opts?: ArgOptions) => arg('list', name, opts);
export const any = (name: string, opts?: ArgOptions) => arg('any', name, opts);

// ---------------------------------------------------------------------------------------------
// Entries

declare const phantom: unique symbol;

// A request/response operation. `A` is the caller's argument list (optional where a default or
// absence is allowed), `I` what the service receives once defaults are filled in, `R` the result.
export interface Op<A extends unknown[], R, I extends unknown[] = Required<A>> {
  readonly kind: 'op';
  readonly args: readonly ArgSpec[];
  readonly [phantom]?: { args: A; impl: I; result: R };
}

// A subscription to an event frame pushed by the core (served by the client, not by a service).
export interface Stream<P> {
  readonly kind: 'stream';
  readonly event: string;
  readonly [phantom]?: { payload: P };
}

// Read-only facts sent in the first frame of every connection.
export interface Facts<F> {
  readonly kind: 'facts';
  readonly event: string;
  readonly [phantom]?: { facts: F };
}

export function op<A extends unknown[], R, I extends unknown[] = Required<A>>(...args: ArgSpec[]): Op<A, R, I> {
  return { kind: 'op', args };
}

function stream<P>(event: string): Stream<P> {
  return { kind: 'stream', event };
}

function facts<F>(event: string): Facts<F> {
  return { kind: 'facts', event };
}

// ---------------------------------------------------------------------------------------------
// Records crossing the bridge. Field names are the column names; the owning services define the
// exact sets, so most records stay open here.

// `any` values keep the services' own interfaces assignable (an interface has no index signature).
export type Row = Record<string, any>;
export type Rec = Record<string, any>;
// A result that may be nothing: the client resolves with undefined.
export type Maybe<T> = T | null | undefined;
export type SqlParam = string | number | bigint | boolean | null | Uint8Array;
export type OkResult = Record<string, any> & { ok: boolean };
export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface ActiveSessionInfo {
  sessionId: number;
  caissierId: number;
  caissierNom: string;
  role: Role;
  permissions: string[];
  attachedAt: number;
}

export interface SyncBreakdown {
  ventes: number;
  arrivages: number;
  sessions: number;
  stock_mvt: number;
  clients: number;
  client_paiements: number;
  inventaires: number;
  mouvements_caisse: number;
}

export interface SyncStatus {
  kind: 'IDLE' | 'OK' | 'SYNCING' | 'ERROR' | 'DISABLED';
  pending: number;
  lastSyncAt: number | null;
  lastError: string | null;
  nextTickIn: number;
  breakdown: SyncBreakdown;
}

export interface AppVersions {
  app: string;
  node: string;
  v8: string;
  sqlite: string;
  schema: number | null;
  chromium?: string;
  [k: string]: string | number | null | undefined;
}

export interface AppFacts {
  platform: string;
  versions: AppVersions;
}

// ---------------------------------------------------------------------------------------------
// The sixteen groups, and the backups

export const contract = {
  db: {
    query: op<[sql: string, params?: SqlParam[]], Row[]>(str('sql'), list('params', { default: [] })),
    get: op<[sql: string, params?: SqlParam[]], Maybe<Row>>(str('sql'), list('params', { default: [] })),
    run: op<[sql: string, params?: SqlParam[]], RunResult>(str('sql'), list('params', { default: [] })),
    exec: op<[script: string], true>(str('script')),
    insertVente: op<[vente: Rec], Row>(rec('vente')),
    suspendreVente: op<[vente: Rec], Row>(rec('vente')),
  },
  product: {
    list: op<[filter?: Rec], Row>(rec('filter', { default: {} })),
    get: op<[id: number], Maybe<Row>>(int('id')),
    create: op<[product: Rec], Row>(rec('product')),
    update: op<[id: number, product: Rec], Row>(int('id'), rec('product')),
    delete: op<[id: number], Row>(int('id')),
    restore: op<[id: number], Row>(int('id')),
    suggestSku: op<[designation: string, categorieId?: number | null], string, [designation: string, categorieId: number | null | undefined]>(
      str('designation'),
      int('categorieId', { nullable: true, optional: true }),
    ),
    listCategories: op<[], Row[]>(),
  },
  catalogue: {
    lookup: op<[barcode: string], Maybe<Row>>(str('barcode')),
    search: op<[query: string, limit?: number], Row[]>(str('query'), int('limit', { default: 20 })),
    stats: op<[], Row>(),
  },
  client: {
    search: op<[query: string, limit?: number], Row[]>(str('query'), int('limit', { default: 10 })),
    get: op<[id: number], Maybe<Row>>(int('id')),
    create: op<[client: Rec], Row>(rec('client')),
    list: op<[options?: Rec], Row[]>(rec('options', { default: {} })),
    listAll: op<[filter?: Rec], Row>(rec('filter', { default: {} })),
    update: op<[id: number, changes: Rec], Row>(int('id'), rec('changes')),
    listPaiements: op<[clientId: number, limit?: number], Row[]>(int('clientId'), int('limit', { default: 50 })),
    listVentes: op<[clientId: number, limit?: number], Row[]>(int('clientId'), int('limit', { default: 20 })),
    rembourser: op<[paiement: Rec], Row>(rec('paiement')),
  },
  stock: {
    listFournisseurs: op<[], Row[]>(),
    createFournisseur: op<[fournisseur: Rec], Row>(rec('fournisseur')),
    updateFournisseur: op<[id: number, fournisseur: Rec], Row>(int('id'), rec('fournisseur')),
    createArrivage: op<[arrivage: Rec], Row>(rec('arrivage')),
    listArrivages: op<[filter?: Rec], Row[]>(rec('filter', { default: {} })),
    getArrivage: op<[id: number], Maybe<Row>>(int('id')),
    history: op<[produitId: number, limit?: number], Row[]>(int('produitId'), int('limit', { default: 100 })),
    adjust: op<[ajustement: Rec], Row>(rec('ajustement')),
  },
  settings: {
    get: op<[key: string], Maybe<string>>(str('key')),
    getAll: op<[], Record<string, string>>(),
    set: op<[key: string, value: unknown], OkResult>(str('key'), any('value', { nullable: true })),
    setMany: op<[values: Record<string, unknown>], OkResult>(rec('values')),
  },
  session: {
    listCaissiers: op<[], Row[]>(),
    findOpenFor: op<[userId: number], Maybe<Row>>(int('userId')),
    verifyPin: op<[userId: number, pin: string], Row>(int('userId'), str('pin')),
    open: op<[userId: number, fondInitial: number, pin: string], Row>(int('userId'), num('fondInitial'), str('pin')),
    attach: op<[sessionId: number, pin: string], Row>(int('sessionId'), str('pin')),
    getActive: op<[], Maybe<ActiveSessionInfo>>(),
    changePin: op<[userId: number, currentPin: string, newPin: string], OkResult>(int('userId'), str('currentPin'), str('newPin')),
    stats: op<[sessionId: number], Row>(int('sessionId')),
    close: op<[sessionId: number, especesComptees: number], Row>(int('sessionId'), num('especesComptees')),
    addMovement: op<[mouvement: Rec], Row>(rec('mouvement')),
    listMovements: op<[sessionId: number], Row[]>(int('sessionId')),
  },
  vente: {
    list: op<[filter?: Rec], Row>(rec('filter', { default: {} })),
    getForReceipt: op<[venteId: number], Maybe<Row>>(int('venteId')),
    findByNumero: op<[numeroTicket: string], Maybe<Row>>(str('numeroTicket')),
    searchForRefund: op<[query: string, limit?: number], Row[]>(str('query'), int('limit', { default: 20 })),
    listRecent: op<[limit?: number], Row[]>(int('limit', { default: 15 })),
    profitStats: op<[filter: Rec], Row>(rec('filter')),
    createRetour: op<[retour: Rec], Row>(rec('retour')),
  },
  userAdmin: {
    list: op<[], Row[]>(),
    create: op<[compte: Rec], Row>(rec('compte')),
    updateNom: op<[userId: number, nom: string], OkResult>(int('userId'), str('nom')),
    updateRole: op<[userId: number, role: Role], OkResult>(int('userId'), str('role')),
    resetPin: op<[userId: number, newPin: string], OkResult>(int('userId'), str('newPin')),
    archive: op<[userId: number], OkResult>(int('userId')),
    restore: op<[userId: number], OkResult>(int('userId')),
  },
  hardware: {
    openCashDrawer: op<[options?: Rec | null], OkResult, [options: Rec | null]>(rec('options', { default: null, nullable: true })),
    printReceipt: op<[job: Rec], OkResult>(rec('job')),
    printA4: op<[job: Rec], OkResult>(rec('job')),
    listPrinters: op<[], Row[]>(),
    generateBarcode: op<[request: Rec], string>(rec('request')),
    tpePay: op<[request: Rec], Row>(rec('request')),
    tpeCancel: op<[], Row>(),
    tpeConfigure: op<[settings: Rec], Row>(rec('settings')),
  },
  sync: {
    now: op<[], OkResult>(),
    getStatus: op<[], SyncStatus>(),
    pullCaissiers: op<[], Row>(),
    onStatus: stream<SyncStatus>('sync:status'),
  },
  expedition: {
    listPretJour: op<[], Row[]>(),
    get: op<[id: number], Maybe<Row>>(int('id')),
    create: op<[expedition: Rec], Row>(rec('expedition')),
    setStatut: op<[id: number, statut: string], OkResult>(int('id'), str('statut')),
    expedier: op<[id: number, preparateurId: number], OkResult>(int('id'), int('preparateurId')),
    toggleChecklist: op<[itemId: number, valide: boolean | number, userId: number], OkResult>(
      int('itemId'),
      flag('valide'),
      int('userId'),
    ),
    addChecklistItem: op<[id: number, document: string, obligatoire: boolean | number], Row>(
      int('id'),
      str('document'),
      flag('obligatoire'),
    ),
    addColis: op<[id: number, poidsKg: number, dimensions?: string | null], Row, [id: number, poidsKg: number, dimensions: string | null | undefined]>(
      int('id'),
      num('poidsKg'),
      str('dimensions', { nullable: true, optional: true }),
    ),
    assignLigneColis: op<[ligneId: number, colisId: number | null], OkResult>(int('ligneId'), int('colisId', { nullable: true })),
  },
  inventaire: {
    start: op<[options?: Rec], Row>(rec('options', { default: {} })),
    listInProgress: op<[], Row[]>(),
    listRecent: op<[limit?: number], Row[]>(int('limit', { default: 20 })),
    get: op<[uuid: string], Maybe<Row>>(str('uuid')),
    getLignes: op<[uuid: string], Row[]>(str('uuid')),
    scanLine: op<[scan: Rec], Row>(rec('scan')),
    setLine: op<[ligne: Rec], Row>(rec('ligne')),
    deleteLigne: op<[ligne: Rec], OkResult>(rec('ligne')),
    commit: op<[uuid: string], Row>(str('uuid')),
    cancel: op<[uuid: string], OkResult>(str('uuid')),
  },
  alerts: {
    list: op<[force?: boolean], Row>(bool('force', { default: false })),
    invalidate: op<[], Maybe<OkResult>>(),
  },
  images: {
    getForProduct: op<[produitId: number], Maybe<string>>(int('produitId')),
    cacheStats: op<[], Row>(),
    clearCache: op<[], OkResult>(),
  },
  backup: {
    status: op<[], BackupStatus>(),
    list: op<[], BackupEntry[]>(),
    now: op<[], BackupEntry>(),
    inspect: op<[path: string], BackupInspection>(str('path')),
    restore: op<[path: string, confirmation: string, confirmForeign?: boolean], OkResult>(
      str('path'),
      str('confirmation'),
      bool('confirmForeign', { default: false }),
    ),
    setSecondFolder: op<[folder: string | null], OkResult>(str('folder', { nullable: true })),
  },
  app: facts<AppFacts>('app'),
} as const;

export type Contract = typeof contract;
export type GroupName = keyof Contract;
// The groups made of operations (every one but `app`).
export type OpGroupName = Exclude<GroupName, 'app'>;

export const GROUP_NAMES = Object.keys(contract) as GroupName[];

// ---------------------------------------------------------------------------------------------
// Derived types

type OpKeys<G> = { [K in keyof G]: G[K] extends Op<any, any, any> ? K : never }[keyof G];

// Records reach a service unchecked (it validates its own fields), so it may type them as it likes.
type Loosen<T> = T extends string | number | boolean | bigint | null | undefined ? T : any;
type LooseArgs<I extends unknown[]> = { [K in keyof I]: Loosen<I[K]> };
// Open records are defined by their owning service, which may return its own row types.
type IsOpen<R> = Row extends NonNullable<R> ? true : Row[] extends NonNullable<R> ? true : false;
type ImplResult<R> = IsOpen<R> extends true ? unknown : R | Promise<R>;
type ImplFn<E> = E extends Op<any, infer R, infer I> ? (...args: LooseArgs<I>) => ImplResult<R> : never;
type ClientFn<E> =
  E extends Op<infer A, infer R, any>
    ? (...args: A) => Promise<Exclude<R, null>>
    : E extends Stream<infer P>
      ? (listener: (payload: P) => void) => () => void
      : never;

// What the core's services implement: plain, possibly synchronous functions receiving every
// argument (defaults filled in).
export type CoreImpl = {
  [G in OpGroupName]: { [M in OpKeys<Contract[G]>]: ImplFn<Contract[G][M]> };
};

// What the UI calls: the same methods returning promises, plus the subscriptions and the facts.
export type Api = {
  [G in OpGroupName]: { [M in keyof Contract[G]]: ClientFn<Contract[G][M]> };
} & {
  app: { facts(): Promise<AppFacts> };
};

export type MethodName<G extends OpGroupName> = OpKeys<Contract[G]> & string;
export type ArgsOf<G extends OpGroupName, M extends keyof Contract[G]> =
  Contract[G][M] extends Op<infer A, any, any> ? A : never;
export type ResultOf<G extends OpGroupName, M extends keyof Contract[G]> =
  Contract[G][M] extends Op<any, infer R, any> ? R : never;

export type Entry = Op<any, any, any> | Stream<any> | Facts<any>;

export function isOp(e: unknown): e is Op<any, any, any> {
  return typeof e === 'object' && e !== null && (e as { kind?: unknown }).kind === 'op';
}

// Every request/response operation, as [group, method, entry].
export function listOperations(): Array<[OpGroupName, string, Op<any, any, any>]> {
  const out: Array<[OpGroupName, string, Op<any, any, any>]> = [];
  for (const g of GROUP_NAMES) {
    const group = contract[g] as unknown as Record<string, unknown>;
    if (!group || group.kind === 'facts') continue;
    for (const [m, e] of Object.entries(group)) if (isOp(e)) out.push([g as OpGroupName, m, e]);
  }
  return out;
}

// Looks an operation up without walking the prototype chain (`__proto__`, `toString`…).
export function findOperation(group: string, method: string): Op<any, any, any> | undefined {
  if (!Object.prototype.hasOwnProperty.call(contract, group)) return undefined;
  const g = (contract as Record<string, unknown>)[group] as Record<string, unknown>;
  if (!g || (g as { kind?: unknown }).kind === 'facts') return undefined;
  if (!Object.prototype.hasOwnProperty.call(g, method)) return undefined;
  const e = g[method];
  return isOp(e) ? e : undefined;
}

export function findStream(group: string, method: string): Stream<any> | undefined {
  if (!Object.prototype.hasOwnProperty.call(contract, group)) return undefined;
  const g = (contract as Record<string, unknown>)[group] as Record<string, unknown>;
  if (!g || !Object.prototype.hasOwnProperty.call(g, method)) return undefined;
  const e = g[method] as Entry | undefined;
  return e && e.kind === 'stream' ? (e as Stream<any>) : undefined;
}
