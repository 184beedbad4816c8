// Registers this feature's pages, checkout slots and texts with the shell.
import { registerCheckoutSlots } from '../checkout/slots';
import { registerTexts } from '../shell/i18n';
import { ClosingDialog } from './ClosingDialog';
import { MovementDialog } from './MovementDialog';
import { closingTexts } from './texts';
import { printXReport } from './xReport';

registerTexts(closingTexts);
registerCheckoutSlots({ ClosingDialog, MovementDialog, printXReport });
