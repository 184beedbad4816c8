// Registers the customer picker, the returns and the discount pieces of the checkout, and their texts.
import { registerCheckoutSlots } from '../checkout/slots';
import { DiscountDialog } from '../discount/DiscountDialog';
import { registerTexts } from '../shell/i18n';
import { ReturnsSlot } from '../returns/ReturnsSlot';
import { CustomerPicker } from './CustomerPicker';
import { ar, fr } from './texts';

registerTexts({ fr, ar });
registerCheckoutSlots({ CustomerPicker, ReturnsDialog: ReturnsSlot, DiscountDialog });
