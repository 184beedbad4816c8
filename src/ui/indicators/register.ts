// The checkout header's alerts bell and cloud indicator, in that order.
import { registerHeaderIndicator } from '../checkout/slots';
import { registerTexts } from '../shell/i18n';
import { AlertsBell } from './AlertsBell';
import { SyncIndicator } from './SyncIndicator';
import { ar, fr } from './texts';

registerTexts({ fr, ar });
registerHeaderIndicator('alerts', AlertsBell);
registerHeaderIndicator('sync', SyncIndicator);
