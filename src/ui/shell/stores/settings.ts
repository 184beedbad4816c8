/*
 * Caches the settings as text so that components can read them without calling the core. `hydrate`
 * replaces the whole cache with the core's values, while `set` and `setMany` write to the core
 * first and then merge into the cache. A key that is not cached reads as empty text; `loaded`
 * tells whether the core's values have arrived.
 */
import { create } from 'zustand';
import { api } from '../../bridge';
import { DEFAULT_SHOP_NAME, type CompanyIdentity } from '../../../../lib/company';

export type Entreprise = CompanyIdentity;

interface SettingsState {
  values: Record<string, string>;
  loaded: boolean;
  hydrate: () => Promise<void>;
  get: (key: string) => string;
  set: (key: string, value: string) => Promise<void>;
  setMany: (values: Record<string, string>) => Promise<void>;
  entreprise: () => Entreprise;
}

/**
 * Null becomes empty text instead of the word "null"; the number 58 becomes "58".
 */
function asText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

export const useSettings = create<SettingsState>((set, get) => ({
  values: {},
  loaded: false,
  hydrate: async () => {
    const all = (await api.settings.getAll()) as Record<string, unknown> | null | undefined;
    const values: Record<string, string> = {};
    for (const [k, v] of Object.entries(all ?? {})) values[k] = asText(v);
    set({ values, loaded: true });
  },
  get: (key) => get().values[key] ?? '',
  set: async (key, value) => {
    await api.settings.set(key, value);
    // Reached once the core has accepted the write: a rejection goes to the caller and the cache
    // keeps its old value. Merging into the state of this moment keeps keys written during the
    // wait.
    set((s) => ({ values: { ...s.values, [key]: value } }));
  },
  setMany: async (values) => {
    await api.settings.setMany(values);
    set((s) => ({ values: { ...s.values, ...values } }));
  },
  // `get` answers empty text for a missing key, so the shop name needs `||`: with `??` the default
  // would not apply.
  entreprise: () => {
    const g = get().get;
    return {
      nom: g('entreprise_nom') || DEFAULT_SHOP_NAME,
      adresse: g('entreprise_adresse'),
      telephone: g('entreprise_telephone'),
      email: g('entreprise_email'),
      nif: g('entreprise_nif'),
      nis: g('entreprise_nis'),
      rc: g('entreprise_rc'),
      ai: g('entreprise_ai'),
      website: g('entreprise_website'),
    };
  },
}));
