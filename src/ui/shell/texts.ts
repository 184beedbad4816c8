// Texts of the shell beyond its dictionaries (the link to the core).
import { registerTexts } from './i18n';

export const shellTexts = {
  fr: {
    'shell.lost-title': 'Connexion au noyau perdue',
    'shell.lost-msg': 'La caisse ne peut plus enregistrer : aucune vente n’est encaissée tant que la connexion n’est pas revenue. Les paniers restent à l’écran.',
    'shell.lost-retry': 'Reconnexion en cours…',
    'shell.reopen-title': 'Le noyau de la caisse a redémarré',
    'shell.reopen-msg': 'Cette page ne peut plus le joindre. Fermez cette fenêtre et rouvrez Kassilo : les paniers suspendus et le dernier ticket sont conservés, les paniers en cours à l’écran sont perdus.',
    'shell.reopen-btn': 'Rouvrir la page',
    'shell.schema': 'schéma',
  },
  ar: {
    'shell.lost-title': 'انقطع الاتصال بالنظام',
    'shell.lost-msg': 'الصندوق ما يقدرش يسجّل: حتى بيع ما يتحسب حتى يرجع الاتصال. السلال تبقى في الشاشة.',
    'shell.lost-retry': 'جاري إعادة الاتصال…',
    'shell.reopen-title': 'النظام تاع الصندوق عاود بدا',
    'shell.reopen-msg': 'هذه الصفحة ما تقدرش توصل له. سكّر هذه النافذة وعاود افتح Kassilo: السلال المعلّقة وآخر تذكرة محفوظين، أما السلال المفتوحة في الشاشة تروح.',
    'shell.reopen-btn': 'عاود افتح الصفحة',
    'shell.schema': 'المخطط',
  },
};

registerTexts(shellTexts);
