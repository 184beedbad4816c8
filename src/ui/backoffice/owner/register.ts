// Registers the owner's back office (sales journal, settings with the accounts) and the user guide.
import { registerPage } from '../../shell/pages';
import { registerTexts } from '../../shell/i18n';
import { GuidePage } from '../../guide/GuidePage';
import { SalesJournal } from './journal/SalesJournal';
import { SettingsPage } from './settings/SettingsPage';
import { ar, fr } from './texts';

registerTexts({ fr, ar });
registerPage('sales-history', SalesJournal);
registerPage('settings', SettingsPage);
registerPage('help', GuidePage);
