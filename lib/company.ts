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
