// The checkout's own texts beyond the shell dictionaries.
import { registerTexts } from '../shell/i18n';

/**
 * Both languages hold the same keys, and paired texts use the same placeholders, so a key or
 * placeholder added to one side belongs in the other too. Names in braces are filled in when the
 * text is shown: "Session #{n}" with n = 12 reads "Session #12". Alert keys ending in -1 are the
 * singular forms and spell out the one, so they take no {n}; their plural partners need it. The
 * Arabic plurals put the count after a colon, which keeps the wording the same for 2, 5 or 40.
 * Several hints promise behaviour to the cashier, such as no double counting and no second card
 * request, so they must change along with the checkout's behaviour.
 */
export const checkoutTexts = {
  fr: {
    'checkout.print-hint': 'Vérifiez l’imprimante (papier, câble, imprimante par défaut), puis réimprimez avec « {last} ».',
    'checkout.rec-fail-title': 'Vente non enregistrée',
    'checkout.rec-fail-hint': 'Le panier est intact. Réglez le problème puis validez à nouveau : la vente ne sera jamais comptée deux fois.',
    'checkout.card-held-title': 'Carte débitée — vente pas encore enregistrée',
    'checkout.card-held-detail': 'Paiement {mode} approuvé · Réf {ref}',
    'checkout.card-held-hint': 'Ne repassez pas la carte : seul l’enregistrement est à refaire, le terminal ne sera plus sollicité pour ce panier.',
    'checkout.card-retry': 'Réessayer l’enregistrement',
    'checkout.card-abandon': 'Abandonner l’approbation (gérant)',
    'checkout.card-abandon-denied': 'Seul un gérant ou un administrateur peut abandonner une approbation carte.',
    'checkout.card-abandon-title': 'Abandonner le paiement par carte ?',
    'checkout.card-abandon-msg': 'La carte a été débitée de {amount}. Remboursez le client sur le terminal avant d’abandonner.',
    'checkout.card-abandoned': 'Approbation carte abandonnée',
    'checkout.pay-lost': 'Noyau injoignable : la vente n’est pas enregistrée. Attendez le retour de la connexion.',
    'checkout.error-dismiss': 'Compris',
    'checkout.discount-denied': 'Remise : permission manquante',
    'checkout.line-discount': 'Remise',
    'checkout.card-held-locked': 'Ce panier a été payé par carte : enregistrez la vente (F1) ; seul un gérant peut abandonner l’approbation.',
    'checkout.card-held-back': 'Une carte a été débitée sans que la vente soit enregistrée : son panier est revenu. Encaisser (F1) pour réessayer l’enregistrement.',
    'checkout.session-opened': 'Session #{n} · {fond}',
    'checkout.session-resumed': 'Session #{n}',
    'checkout.alert-expired-1': '⛔ 1 produit périmé à retirer du rayon',
    'checkout.alert-expired': '⛔ {n} produits périmés à retirer du rayon',
    'checkout.alert-rupture-1': '❌ 1 produit en rupture de stock',
    'checkout.alert-rupture': '❌ {n} produits en rupture de stock',
    'checkout.alert-other-1': '🔔 1 alerte — voir la cloche en haut',
    'checkout.alert-other': '🔔 {n} alertes — voir la cloche en haut',
  },
  ar: {
    'checkout.print-hint': 'تحقّق من الطابعة (الورق، الكابل، الطابعة الافتراضية)، ثم أعد الطباعة بزر «{last}».',
    'checkout.rec-fail-title': 'لم تُسجَّل عملية البيع',
    'checkout.rec-fail-hint': 'السلة كما هي. عالج المشكل ثم أكّد من جديد: لن تُحتسب عملية البيع مرتين أبدًا.',
    'checkout.card-held-title': 'خُصم المبلغ من البطاقة — لم تُسجَّل عملية البيع بعد',
    'checkout.card-held-detail': 'دفع {mode} مقبول · المرجع {ref}',
    'checkout.card-held-hint': 'لا تمرّر البطاقة مرة أخرى: يكفي إعادة التسجيل، ولن يُطلب الجهاز من جديد لهذه السلة.',
    'checkout.card-retry': 'إعادة محاولة التسجيل',
    'checkout.card-abandon': 'التخلي عن الموافقة (المسيّر)',
    'checkout.card-abandon-denied': 'وحده المسيّر أو مدير النظام يستطيع التخلي عن موافقة البطاقة.',
    'checkout.card-abandon-title': 'التخلي عن الدفع بالبطاقة؟',
    'checkout.card-abandon-msg': 'خُصم من البطاقة مبلغ {amount}. أرجِع المبلغ للزبون على الجهاز قبل التخلي عنها.',
    'checkout.card-abandoned': 'تم التخلي عن موافقة البطاقة',
    'checkout.pay-lost': 'النواة لا تجيب: لم تُسجَّل عملية البيع. انتظر عودة الاتصال.',
    'checkout.error-dismiss': 'فهمت',
    'checkout.discount-denied': 'التخفيض: صلاحية غير متوفرة',
    'checkout.line-discount': 'تخفيض',
    'checkout.card-held-locked': 'دُفعت هذه السلة بالبطاقة: سجّل عملية البيع (F1)؛ وحده المسيّر يستطيع التخلي عن الموافقة.',
    'checkout.card-held-back': 'خُصم مبلغ من بطاقة دون تسجيل عملية البيع: عادت سلتها. اضغط دفع (F1) لإعادة التسجيل.',
    'checkout.session-opened': 'الجلسة رقم {n} · {fond}',
    'checkout.session-resumed': 'الجلسة رقم {n}',
    'checkout.alert-expired-1': '⛔ منتج واحد منتهي الصلاحية يجب سحبه من الرف',
    'checkout.alert-expired': '⛔ منتجات منتهية الصلاحية يجب سحبها من الرف: {n}',
    'checkout.alert-rupture-1': '❌ منتج واحد نفد من المخزون',
    'checkout.alert-rupture': '❌ منتجات نفدت من المخزون: {n}',
    'checkout.alert-other-1': '🔔 تنبيه واحد — انظر الجرس في الأعلى',
    'checkout.alert-other': '🔔 تنبيهات: {n} — انظر الجرس في الأعلى',
  },
};

/**
 * Lives at module level, so it is shared by every caller that imports this module and is not reset
 * while the module stays loaded.
 */
let registered = false;
/**
 * Hands the whole dictionary, both languages in one call, to the shell. It can be called any
 * number of times: calls after the first return before reaching registerTexts.
 */
export function registerCheckoutTexts(): void {
  if (registered) return;
  // Set before the registration and not after it, so a call made while registerTexts is still
  // running returns at the guard. It also stays true if registerTexts throws, so a later call does
  // not try again.
  registered = true;
  registerTexts(checkoutTexts);
}
// Importing this module is enough to have its texts registered. The call has to stay below the two
// declarations it reads: the function itself is hoisted, but reading checkoutTexts or the flag
// before their lines have run would throw.
registerCheckoutTexts();
