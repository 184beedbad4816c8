// Types of tools/central-server.mjs for the TypeScript tests that import it.
export declare const PUSH_LISTS: readonly [
  'ventes',
  'arrivages',
  'sessions',
  'stock_mouvements',
  'clients',
  'client_paiements',
  'inventaires',
  'mouvements_caisse',
];
export type PushList = (typeof PUSH_LISTS)[number];

/**
 * When several fields are set, the server applies delayMs first, then the first of hang, drop,
 * portal and status. The fields that act after storing a push come last.
 */
export interface Behaviour {
  status?: number;
  location?: string;
  delayMs?: number;
  hang?: boolean;
  drop?: boolean;
  dropAfterStore?: boolean;
  nonJson?: boolean;
  portal?: boolean;
  pullBody?: unknown;
  accept?: (list: PushList, uuid: string) => boolean;
  omitAccepted?: PushList[];
  times?: number;
  only?: 'push' | 'pull' | 'any';
}

export interface CloudAccount {
  pos_uuid: string;
  username: string;
  pin_hash: string;
  nom: string;
  role: string;
  actif: boolean;
  permissions?: string[] | string;
  updated_at?: number;
}

export interface SeenRequest {
  method: string;
  path: string;
  /**
   * Recorded before any behaviour applies, so refused and dropped requests are listed too.
   */
  authorized: boolean;
  body: Record<string, unknown> | null;
  rawBody: string | null;
  headers: Record<string, string | string[] | undefined>;
}

export interface CentralServerOptions {
  token?: string;
  port?: number;
  host?: string;
  accounts?: CloudAccount[];
  quiet?: boolean;
}

export interface CentralServer {
  url: string;
  port: number;
  store: Record<PushList, Map<string, Record<string, unknown>>>;
  /**
   * Goes up only when a row is stored: a uuid sent twice counts 2, one turned down by accept stays
   * absent.
   */
  deliveries: Record<PushList, Map<string, number>>;
  requests: SeenRequest[];
  /**
   * A copy of the list given in the options, so change this array in place.
   */
  accounts: CloudAccount[];
  behave(b: Behaviour | null): void;
  counts(): Record<PushList, number>;
  pushes(): SeenRequest[];
  /**
   * Destroys open sockets first, so a hung request cannot hold up the shutdown.
   */
  close(): Promise<void>;
}

export declare function createCentralServer(opts?: CentralServerOptions): Promise<CentralServer>;
