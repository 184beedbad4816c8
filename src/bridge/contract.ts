// The service bridge, declared once. Each entry is runtime data (argument names, kinds and defaults,
// read by the core's registry) carrying phantom types (read by the compiler on both sides): the core
// implements `CoreImpl`, the UI calls `Api`. The records themselves live in `records.ts`. Nothing
// here imports a runtime.
import type { BackupEntry, BackupInspection, BackupStatus } from './backupRecords';
import type {
  A4PrintJob,
  AccountCreation,
  ActiveSessionInfo,
  AdjustResult,
  AlertCounts,
  AlertList,
  AppFacts,
  ArrivageDetail,
  ArrivageFilter,
  ArrivageInput,
  ArrivageListRow,
  ArrivageResult,
  AttachResult,
  BarcodeRequest,
  CaissierTile,
  CashierPullResult,
  CashMovementRequest,
  CashMovementRow,
  CashMovementWithName,
  CatalogueLookup,
  CatalogueSearchRow,
  CatalogueStats,
  CategoryRow,
  ClientChanges,
  ClientFilter,
  ClientInput,
  ClientPage,
  ClientPaiementWithName,
  ClientRankingOptions,
  ClientRow,
  ClientSale,
  ClientSearchRow,
  ColisCreated,
  Created,
  DrawerRequest,
  DrawerResult,
  ExpedierResult,
  ExpeditionCreated,
  ExpeditionDetail,
  ExpeditionInput,
  ExpeditionPretRow,
  ExpeditionStatut,
  FlagIn,
  FoundSale,
  FournisseurInput,
  FournisseurRow,
  ImageCacheCleared,
  ImageCacheStats,
  InventaireCommitResult,
  InventaireLigne,
  InventaireLigneDetail,
  InventaireLigneRef,
  InventaireRow,
  InventaireScan,
  InventaireSetLine,
  InventaireStart,
  InventaireStarted,
  InventaireSummary,
  JournalFilter,
  JournalPage,
  Ok,
  OpenedSession,
  PinCheck,
  PrinterInfo,
  PrintResult,
  ProductDeleteResult,
  ProductFilter,
  ProductIndexRows,
  ProductInput,
  ProductPage,
  ProductRow,
  ProfitFilter,
  ProfitStats,
  ReceiptPrintJob,
  RepaymentRequest,
  RepaymentResult,
  RetourPayload,
  RetourResult,
  Role,
  RunResult,
  SessionRow,
  SessionStats,
  SqlParam,
  SqlRow,
  StockAdjustment,
  StockHistoryRow,
  StoredReceipt,
  SuspendedHeader,
  SyncNowResult,
  SyncStatus,
  TicketRow,
  TpeCancelResult,
  TpePayRequest,
  TpeResult,
  TpeSettings,
  UserAccount,
  VentePayload,
  VenteResult,
} from './records';

export type * from './records';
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
// Results

// A result that may be nothing: the client resolves with undefined.
export type Maybe<T> = T | null | undefined;
// The answer of the backup group's writing operations.
export type OkResult = { ok: boolean };

// ---------------------------------------------------------------------------------------------
// The sixteen groups, and the backups

export const contract = {
  db: {
    query: op<[sql: string, params?: SqlParam[]], SqlRow[]>(str('sql'), list('params', { default: [] })),
    get: op<[sql: string, params?: SqlParam[]], Maybe<SqlRow>>(str('sql'), list('params', { default: [] })),
    run: op<[sql: string, params?: SqlParam[]], RunResult>(str('sql'), list('params', { default: [] })),
    exec: op<[script: string], true>(str('script')),
    insertVente: op<[vente: VentePayload], VenteResult>(rec('vente')),
    suspendreVente: op<[vente: SuspendedHeader], Created>(rec('vente')),
  },
  product: {
    list: op<[filter?: ProductFilter], ProductPage>(rec('filter', { default: {} })),
    get: op<[id: number], Maybe<ProductRow>>(int('id')),
    create: op<[product: ProductInput], Created>(rec('product')),
    update: op<[id: number, product: ProductInput], Ok>(int('id'), rec('product')),
    delete: op<[id: number], ProductDeleteResult>(int('id')),
    restore: op<[id: number], Ok>(int('id')),
    suggestSku: op<[designation: string, categorieId?: number | null], string, [designation: string, categorieId: number | null | undefined]>(
      str('designation'),
      int('categorieId', { nullable: true, optional: true }),
    ),
    listCategories: op<[], CategoryRow[]>(),
    // The till's product index: active rows as arrays of `columns`, or the rows changed since a time;
    // optionally one part of them (ids whose remainder by `parts` is `part`).
    indexRows: op<
      [sinceUpdatedAt?: number | null, parts?: number | null, part?: number | null],
      ProductIndexRows,
      [sinceUpdatedAt: number | null | undefined, parts: number | null | undefined, part: number | null | undefined]
    >(
      int('sinceUpdatedAt', { nullable: true, optional: true }),
      int('parts', { nullable: true, optional: true }),
      int('part', { nullable: true, optional: true }),
    ),
    // A scan before the index is ready: the active product with this barcode (or SKU).
    byCode: op<[code: string], Maybe<ProductRow>>(str('code')),
  },
  catalogue: {
    lookup: op<[barcode: string], Maybe<CatalogueLookup>>(str('barcode')),
    search: op<[query: string, limit?: number], CatalogueSearchRow[]>(str('query'), int('limit', { default: 20 })),
    stats: op<[], CatalogueStats>(),
  },
  client: {
    search: op<[query: string, limit?: number], ClientSearchRow[]>(str('query'), int('limit', { default: 10 })),
    get: op<[id: number], Maybe<ClientRow>>(int('id')),
    create: op<[client: ClientInput], ClientRow>(rec('client')),
    list: op<[options?: ClientRankingOptions], ClientRow[]>(rec('options', { default: {} })),
    listAll: op<[filter?: ClientFilter], ClientPage>(rec('filter', { default: {} })),
    update: op<[id: number, changes: ClientChanges], Ok>(int('id'), rec('changes')),
    listPaiements: op<[clientId: number, limit?: number], ClientPaiementWithName[]>(int('clientId'), int('limit', { default: 50 })),
    listVentes: op<[clientId: number, limit?: number], ClientSale[]>(int('clientId'), int('limit', { default: 20 })),
    rembourser: op<[paiement: RepaymentRequest], RepaymentResult>(rec('paiement')),
  },
  stock: {
    listFournisseurs: op<[], FournisseurRow[]>(),
    createFournisseur: op<[fournisseur: FournisseurInput], Created>(rec('fournisseur')),
    updateFournisseur: op<[id: number, fournisseur: FournisseurInput], Ok>(int('id'), rec('fournisseur')),
    createArrivage: op<[arrivage: ArrivageInput], ArrivageResult>(rec('arrivage')),
    listArrivages: op<[filter?: ArrivageFilter], ArrivageListRow[]>(rec('filter', { default: {} })),
    getArrivage: op<[id: number], Maybe<ArrivageDetail>>(int('id')),
    history: op<[produitId: number, limit?: number], StockHistoryRow[]>(int('produitId'), int('limit', { default: 100 })),
    adjust: op<[ajustement: StockAdjustment], AdjustResult>(rec('ajustement')),
  },
  settings: {
    get: op<[key: string], Maybe<string>>(str('key')),
    getAll: op<[], Record<string, string>>(),
    set: op<[key: string, value: unknown], Ok>(str('key'), any('value', { nullable: true })),
    setMany: op<[values: Record<string, unknown>], Ok>(rec('values')),
  },
  session: {
    listCaissiers: op<[], CaissierTile[]>(),
    findOpenFor: op<[userId: number], Maybe<SessionRow>>(int('userId')),
    verifyPin: op<[userId: number, pin: string], PinCheck>(int('userId'), str('pin')),
    open: op<[userId: number, fondInitial: number, pin: string], OpenedSession>(int('userId'), num('fondInitial'), str('pin')),
    attach: op<[sessionId: number, pin: string], AttachResult>(int('sessionId'), str('pin')),
    getActive: op<[], Maybe<ActiveSessionInfo>>(),
    changePin: op<[userId: number, currentPin: string, newPin: string], Ok>(int('userId'), str('currentPin'), str('newPin')),
    stats: op<[sessionId: number], SessionStats>(int('sessionId')),
    close: op<[sessionId: number, especesComptees: number], SessionRow>(int('sessionId'), num('especesComptees')),
    addMovement: op<[mouvement: CashMovementRequest], CashMovementRow>(rec('mouvement')),
    listMovements: op<[sessionId: number], CashMovementWithName[]>(int('sessionId')),
  },
  vente: {
    list: op<[filter?: JournalFilter], JournalPage>(rec('filter', { default: {} })),
    getForReceipt: op<[venteId: number], Maybe<StoredReceipt>>(int('venteId')),
    findByNumero: op<[numeroTicket: string], Maybe<FoundSale>>(str('numeroTicket')),
    searchForRefund: op<[query: string, limit?: number], TicketRow[]>(str('query'), int('limit', { default: 20 })),
    listRecent: op<[limit?: number], TicketRow[]>(int('limit', { default: 15 })),
    profitStats: op<[filter: ProfitFilter], ProfitStats>(rec('filter')),
    createRetour: op<[retour: RetourPayload], RetourResult>(rec('retour')),
  },
  userAdmin: {
    list: op<[], UserAccount[]>(),
    create: op<[compte: AccountCreation], Created>(rec('compte')),
    updateNom: op<[userId: number, nom: string], Ok>(int('userId'), str('nom')),
    updateRole: op<[userId: number, role: Role], Ok>(int('userId'), str('role')),
    resetPin: op<[userId: number, newPin: string], Ok>(int('userId'), str('newPin')),
    archive: op<[userId: number], Ok>(int('userId')),
    restore: op<[userId: number], Ok>(int('userId')),
  },
  hardware: {
    openCashDrawer: op<[options?: DrawerRequest | null], DrawerResult, [options: DrawerRequest | null]>(
      rec('options', { default: null, nullable: true }),
    ),
    printReceipt: op<[job: ReceiptPrintJob], PrintResult>(rec('job')),
    printA4: op<[job: A4PrintJob], PrintResult>(rec('job')),
    listPrinters: op<[], PrinterInfo[]>(),
    generateBarcode: op<[request: BarcodeRequest], string>(rec('request')),
    // The amount in dinars, or a record { amount }; the terminal link checks it.
    tpePay: op<[request: TpePayRequest], TpeResult>(any('request')),
    tpeCancel: op<[], TpeCancelResult>(),
    tpeConfigure: op<[settings: TpeSettings], Ok>(rec('settings')),
  },
  sync: {
    now: op<[], SyncNowResult>(),
    getStatus: op<[], SyncStatus>(),
    pullCaissiers: op<[], CashierPullResult>(),
    onStatus: stream<SyncStatus>('sync:status'),
  },
  expedition: {
    listPretJour: op<[], ExpeditionPretRow[]>(),
    get: op<[id: number], Maybe<ExpeditionDetail>>(int('id')),
    create: op<[expedition: ExpeditionInput], ExpeditionCreated>(rec('expedition')),
    setStatut: op<[id: number, statut: ExpeditionStatut], Ok>(int('id'), str('statut')),
    expedier: op<[id: number, preparateurId: number], ExpedierResult>(int('id'), int('preparateurId')),
    toggleChecklist: op<[itemId: number, valide: FlagIn, userId: number], Ok>(int('itemId'), flag('valide'), int('userId')),
    addChecklistItem: op<[id: number, document: string, obligatoire: FlagIn], Created>(
      int('id'),
      str('document'),
      flag('obligatoire'),
    ),
    addColis: op<
      [id: number, poidsKg: number, dimensions?: string | null],
      ColisCreated,
      [id: number, poidsKg: number, dimensions: string | null | undefined]
    >(int('id'), num('poidsKg'), str('dimensions', { nullable: true, optional: true })),
    assignLigneColis: op<[ligneId: number, colisId: number | null], Ok>(int('ligneId'), int('colisId', { nullable: true })),
  },
  inventaire: {
    start: op<[options?: InventaireStart], InventaireStarted>(rec('options', { default: {} })),
    listInProgress: op<[], InventaireSummary[]>(),
    listRecent: op<[limit?: number], InventaireSummary[]>(int('limit', { default: 20 })),
    get: op<[uuid: string], Maybe<InventaireRow>>(str('uuid')),
    getLignes: op<[uuid: string], InventaireLigneDetail[]>(str('uuid')),
    scanLine: op<[scan: InventaireScan], InventaireLigne>(rec('scan')),
    setLine: op<[ligne: InventaireSetLine], InventaireLigne>(rec('ligne')),
    deleteLigne: op<[ligne: InventaireLigneRef], Ok & { deleted: number }>(rec('ligne')),
    commit: op<[uuid: string], InventaireCommitResult>(str('uuid')),
    cancel: op<[uuid: string], Ok>(str('uuid')),
  },
  alerts: {
    list: op<[force?: boolean], AlertList>(bool('force', { default: false })),
    // The counts of the same list, without its rows (the checkout's opening message).
    counts: op<[], AlertCounts>(),
    invalidate: op<[], Ok>(),
  },
  images: {
    getForProduct: op<[produitId: number], Maybe<string>>(int('produitId')),
    cacheStats: op<[], ImageCacheStats>(),
    clearCache: op<[], ImageCacheCleared>(),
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

// Records reach a service unchecked (it validates its own fields), so it may type them as it likes;
// its results must be the declared records.
type Loosen<T> = T extends string | number | boolean | bigint | null | undefined ? T : any;
type LooseArgs<I extends unknown[]> = { [K in keyof I]: Loosen<I[K]> };
type ImplFn<E> = E extends Op<any, infer R, infer I> ? (...args: LooseArgs<I>) => R | Promise<R> : never;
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
