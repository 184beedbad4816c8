// The checkout's own texts beyond the shell dictionaries.
import { registerTexts } from '../shell/i18n';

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
  },
  ar: {
    'checkout.print-hint': 'تحقّق من الطابعة (الورق، الكابل، الطابعة الافتراضية)، ومن بعد أعد الطباعة بزر « {last} ».',
    'checkout.rec-fail-title': 'البيع ما تسجّلش',
    'checkout.rec-fail-hint': 'السلة كما هي. صلّح المشكل وأكّد من جديد: البيع ما يتحسبش مرتين.',
    'checkout.card-held-title': 'البطاقة تخصمت — البيع مازال ما تسجّلش',
    'checkout.card-held-detail': 'دفع {mode} مقبول · المرجع {ref}',
    'checkout.card-held-hint': 'ما تعاودش تمرّر البطاقة: غير التسجيل لازم يتعاود، والجهاز ما يتطلبش مرة أخرى لهذه السلة.',
    'checkout.card-retry': 'أعد محاولة التسجيل',
    'checkout.card-abandon': 'إلغاء الموافقة (المسيّر)',
    'checkout.card-abandon-denied': 'غير المسيّر ولا المدير يقدر يلغي موافقة البطاقة.',
    'checkout.card-abandon-title': 'إلغاء الدفع بالبطاقة؟',
    'checkout.card-abandon-msg': 'البطاقة تخصم منها {amount}. رجّع الدراهم للزبون في الجهاز قبل الإلغاء.',
    'checkout.card-abandoned': 'تم إلغاء موافقة البطاقة',
    'checkout.pay-lost': 'النظام ما يجاوبش: البيع ما تسجّلش. استنّى حتى يرجع الاتصال.',
    'checkout.error-dismiss': 'فهمت',
    'checkout.discount-denied': 'التخفيض: ما عندكش الصلاحية',
    'checkout.line-discount': 'تخفيض',
    'checkout.card-held-locked': 'هذه السلة تخلصت بالبطاقة: سجّل البيع (F1)؛ غير المسيّر يقدر يلغي الموافقة.',
    'checkout.card-held-back': 'بطاقة تخصمت والبيع ما تسجّلش: السلة تاعها رجعت. اضغط دفع (F1) باش تعاود التسجيل.',
  },
};

let registered = false;
export function registerCheckoutTexts(): void {
  if (registered) return;
  registered = true;
  registerTexts(checkoutTexts);
}
registerCheckoutTexts();
