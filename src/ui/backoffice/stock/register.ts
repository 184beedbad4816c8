// Registers this feature's pages, checkout slots and texts with the shell.
import { registerPage } from '../../shell/pages';
import { registerTexts } from '../../shell/i18n';
import '../../indicators/register';
import { ArrivalPage } from './ArrivalPage';
import { HistoryPage } from './HistoryPage';
import { InventoryPage } from './InventoryPage';
import { ProductsPage } from './ProductsPage';
import { ar, fr } from './texts';

// These calls run when the module is first imported, and it exports nothing, so importing it for
// its side effects is what makes the four pages and both languages available.
registerTexts({ fr, ar });
registerPage('backoffice-products', ProductsPage);
registerPage('arrivage', ArrivalPage);
registerPage('stock-history', HistoryPage);
registerPage('inventaire', InventoryPage);
