// Binds the bridge declarations to service functions and runs calls: checks the group, the method
// and the shape of the arguments, fills in the declared defaults, then calls the service.
// Services validate the fields of their own records.
import {
  findOperation,
  findStream,
  listOperations,
  type ArgSpec,
  type CoreImpl,
  type OpGroupName,
} from '../../bridge/contract';
import { coreError } from '../../../lib/errors';

type AnyFn = (...args: unknown[]) => unknown;

const MAX_DEPTH = 64;

function kindLabel(kind: ArgSpec['kind']): string {
  switch (kind) {
    case 'string':
      return 'un texte';
    case 'number':
      return 'un nombre';
    case 'integer':
      return 'un entier';
    case 'boolean':
      return 'un booléen';
    case 'flag':
      return 'un booléen (ou 0/1)';
    case 'record':
      return 'un objet';
    case 'list':
      return 'une liste';
    case 'listener':
      return 'une fonction';
    default:
      return 'une valeur JSON';
  }
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'une liste';
  if (typeof v === 'number' && !Number.isFinite(v)) return String(v);
  return typeof v === 'object' ? 'un objet' : typeof v;
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

// Values that survive a JSON round trip (what a window can send). Binary buffers are allowed for
// in-process callers (raw statements may bind BLOBs).
function jsonProblem(v: unknown, depth = 0): string | undefined {
  if (depth > MAX_DEPTH) return 'imbrication trop profonde';
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return undefined;
  if (typeof v === 'number') return Number.isFinite(v) ? undefined : `nombre non fini (${v})`;
  if (v instanceof Uint8Array) return undefined;
  if (Array.isArray(v)) {
    for (const x of v) {
      const p = jsonProblem(x, depth + 1);
      if (p) return p;
    }
    return undefined;
  }
  if (isPlainRecord(v)) {
    for (const x of Object.values(v)) {
      if (x === undefined) continue;
      const p = jsonProblem(x, depth + 1);
      if (p) return p;
    }
    return undefined;
  }
  if (typeof v === 'bigint') return undefined;
  return `valeur non transmissible (${typeof v === 'object' ? (v as object).constructor?.name ?? 'objet' : typeof v})`;
}

function matchesKind(kind: ArgSpec['kind'], v: unknown): boolean {
  switch (kind) {
    case 'string':
      return typeof v === 'string';
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
    case 'integer':
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'boolean':
      return typeof v === 'boolean';
    case 'flag':
      return typeof v === 'boolean' || v === 0 || v === 1;
    case 'record':
      return isPlainRecord(v);
    case 'list':
      return Array.isArray(v);
    case 'listener':
      return typeof v === 'function';
    default:
      return true;
  }
}

function cloneDefault(v: unknown): unknown {
  // A fresh copy per call, so a service that fills in a default record cannot leak into the next.
  return v === null || typeof v !== 'object' ? v : structuredClone(v);
}

// Checks a call's arguments against its declaration and returns them with defaults filled in.
export function prepareArgs(group: string, method: string, specs: readonly ArgSpec[], args: unknown): unknown[] {
  const where = `${group}.${method}`;
  if (args === undefined || args === null) args = [];
  if (!Array.isArray(args)) throw coreError('BAD_REQUEST', `${where} : les arguments doivent être une liste`);
  if (args.length > specs.length) {
    throw coreError('BAD_REQUEST', `${where} attend au plus ${specs.length} argument(s), reçu ${args.length}`);
  }
  const out: unknown[] = [];
  specs.forEach((spec, i) => {
    let v = args[i];
    const label = `${where} : argument ${i + 1} (${spec.name})`;
    if (v === undefined || (v === null && !spec.nullable)) {
      if (spec.hasDefault) {
        out.push(cloneDefault(spec.default));
        return;
      }
      if (v === undefined && spec.optional) {
        out.push(undefined);
        return;
      }
      throw coreError('BAD_REQUEST', `${label} manquant`);
    }
    if (v === null) {
      out.push(null);
      return;
    }
    if (!matchesKind(spec.kind, v)) {
      throw coreError('BAD_REQUEST', `${label} doit être ${kindLabel(spec.kind)}, reçu ${describe(v)}`);
    }
    if (spec.kind !== 'listener') {
      const problem = jsonProblem(v);
      if (problem) throw coreError('BAD_REQUEST', `${label} : ${problem}`);
    }
    out.push(v);
  });
  // Trailing undefined from optional arguments is dropped so service defaults still apply.
  while (out.length > 0 && out[out.length - 1] === undefined) out.pop();
  return out;
}

export class Registry {
  private readonly impls = new Map<string, AnyFn>();

  // Binds a group's functions. Names that the contract does not declare are refused: a typo must
  // not silently leave the declared method unserved.
  register<G extends OpGroupName>(group: G, methods: Partial<CoreImpl[G]> | undefined): void {
    if (!methods) return;
    for (const [name, fn] of Object.entries(methods as Record<string, unknown>)) {
      if (fn === undefined) continue;
      if (!findOperation(group, name)) throw new Error(`[boot] ${group}.${name} n'est pas déclaré dans le pont`);
      if (typeof fn !== 'function') throw new Error(`[boot] ${group}.${name} n'est pas une fonction`);
      this.impls.set(`${group}.${name}`, fn as AnyFn);
    }
  }

  has(group: string, method: string): boolean {
    return this.impls.has(`${group}.${method}`);
  }

  // Declared operations that no service serves.
  missing(): string[] {
    return listOperations()
      .map(([g, m]) => `${g}.${m}`)
      .filter((k) => !this.impls.has(k));
  }

  // Throws when any declared operation is left without a service.
  assertComplete(): void {
    const m = this.missing();
    if (m.length > 0) throw new Error(`[boot] opérations sans service : ${m.join(', ')}`);
  }

  // Runs one call. Every failure (unknown method, bad arguments, the service's own error) rejects
  // with an Error whose message carries a code.
  async call(group: unknown, method: unknown, args?: unknown): Promise<unknown> {
    if (typeof group !== 'string' || group === '') throw coreError('BAD_REQUEST', 'groupe manquant');
    if (typeof method !== 'string' || method === '') throw coreError('BAD_REQUEST', 'méthode manquante');
    const entry = findOperation(group, method);
    if (!entry) {
      if (findStream(group, method)) {
        throw coreError('BAD_REQUEST', `${group}.${method} est un abonnement servi par le client, pas une opération`);
      }
      throw coreError('UNKNOWN_METHOD', `${group}.${method} n'existe pas`);
    }
    const prepared = prepareArgs(group, method, entry.args, args);
    const fn = this.impls.get(`${group}.${method}`);
    if (!fn) throw coreError('NOT_IMPLEMENTED', `${group}.${method}`);
    return await fn(...prepared);
  }
}
