// The shop's identity as the settings hold it, read by the core and the UI alike.
export interface CompanyIdentity {
  nom: string;
  adresse: string;
  telephone: string;
  email: string;
  nif: string;
  nis: string;
  rc: string;
  ai: string;
  website: string;
}

// What an empty `entreprise_nom` shows as, everywhere in the till.
export const DEFAULT_SHOP_NAME = 'Ma Supérette';

/** The shop name as a person types it: spaces, case and Unicode form do not matter. */
export function sameShopName(a: string, b: string): boolean {
  const n = (s: string) => s.normalize('NFC').trim().replace(/\s+/g, ' ').toLocaleLowerCase('fr');
  return n(a) === n(b);
}

export const shownShopName = (raw: string | null | undefined) => (raw ?? '').trim() || DEFAULT_SHOP_NAME;
