// In-memory stand-in for the UI's bridge module in component tests: every method is a vi.fn that
// answers undefined until a test gives it a behaviour with `bridgeFn('group.method')`.
import { vi, type Mock } from 'vitest';

const fns = new Map<string, Mock>();

export function bridgeFn(path: string): Mock {
  let f = fns.get(path);
  if (!f) {
    f = vi.fn(async () => undefined);
    fns.set(path, f);
  }
  return f;
}

export function resetBridge(): void {
  fns.clear();
}

const group = (g: string) => new Proxy({}, { get: (_t, m: string) => (...args: unknown[]) => bridgeFn(`${g}.${m}`)(...args) });

export const bridgeModule = {
  api: new Proxy({}, { get: (_t, g: string) => group(g) }),
  onEvent: () => () => undefined,
  appFacts: Promise.resolve({ platform: 'linux', versions: {} }),
};
