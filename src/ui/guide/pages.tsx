import { Lead } from './elements';

// Pages of the guide (being written).
const draft = () => <Lead>…</Lead>;
export const Intro = draft;
export const Demarrage = draft;
export const Session = draft;
export const Vente = draft;
export const Paiement = draft;
export const Cloture = draft;
export const Retour = draft;
export const Produits = draft;
export const Arrivage = draft;
export const Journal = draft;
export const Users = draft;
export const Parametres = draft;
export const Cloud = draft;
export const Alertes = draft;
export const Webhook = draft;
export const Pwa = draft;
export const Raccourcis = draft;
export const Faq = draft;
