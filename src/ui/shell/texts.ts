// Texts of the shell beyond its dictionaries (the link to the core).
import { registerTexts } from './i18n';

/**
 * Both languages hold the same six keys, so a text added to one needs its pair in the other. The
 * `lost` texts cover a link that may come back, with the carts still on screen; the `reopen` texts
 * cover a restarted core this page cannot reach again, where the carts on screen are lost.
 */
export const shellTexts = {
  fr: {
    'shell.lost-title': 'Connexion au noyau perdue',
    'shell.lost-msg': 'La caisse ne peut plus enregistrer : aucune vente n’est encaissée tant que la connexion n’est pas revenue. Les paniers restent à l’écran.',
    'shell.lost-retry': 'Reconnexion en cours…',
    'shell.reopen-title': 'Le noyau de la caisse a redémarré',
    'shell.reopen-msg': 'Cette page ne peut plus le joindre. Fermez cette fenêtre et rouvrez Kassilo : les paniers suspendus et le dernier ticket sont conservés, les paniers en cours à l’écran sont perdus.',
    'shell.reopen-btn': 'Rouvrir la page',
  },
  ar: {
    'shell.lost-title': 'انقطع الاتصال بنواة الصندوق',
    'shell.lost-msg': 'لا يستطيع الصندوق التسجيل: لن تُحتسب أي عملية بيع حتى يعود الاتصال. تبقى السلال على الشاشة.',
    'shell.lost-retry': 'جارٍ إعادة الاتصال…',
    'shell.reopen-title': 'أُعيد تشغيل نواة الصندوق',
    'shell.reopen-msg': 'لم تعد هذه الصفحة قادرة على الاتصال بها. أغلق هذه النافذة وأعد فتح Kassilo: السلال المعلّقة وآخر تذكرة محفوظة، أما السلال المفتوحة على الشاشة فستضيع.',
    'shell.reopen-btn': 'إعادة فتح الصفحة',
  },
};

// Runs as a side effect of importing this module, so something must import it before these keys
// are looked up.
registerTexts(shellTexts);
