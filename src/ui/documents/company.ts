// The company block printed at the top of every document, built from the shop's settings.
import { DEFAULT_SHOP_NAME } from '../../../lib/company';

export type CompanyBlock = {
  nom: string;
  adresse: string;
  telephone: string;
  nrc?: string;
  nif?: string;
  art?: string;
};

export function companyBlockFromSettings(get: (key: string) => string | undefined): CompanyBlock {
  // Missing and blank settings both become '', so a name made of spaces falls back to the default,
  // and an absent website leaves no stray separator after the address.
  const v = (k: string) => (get(k) ?? '').trim();
  const block: CompanyBlock = {
    nom: v('entreprise_nom') || DEFAULT_SHOP_NAME,
    adresse: [v('entreprise_adresse'), v('entreprise_website')].filter(Boolean).join(' · '),
    telephone: v('entreprise_telephone'),
  };
  // Blank identifiers leave their key out of the block altogether.
  if (v('entreprise_rc')) block.nrc = v('entreprise_rc');
  if (v('entreprise_nif')) block.nif = v('entreprise_nif');
  if (v('entreprise_ai')) block.art = v('entreprise_ai');
  return block;
}
