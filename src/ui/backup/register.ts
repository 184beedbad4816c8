// Registers the backups feature: its texts and the checkout header's stale-backup warning. The
// panel itself is drawn by the settings screen under "Sauvegardes".
import { registerTexts } from '../shell/i18n';
import { registerHeaderIndicator } from '../checkout/slots';
import { BackupIndicator } from './BackupIndicator';
import { ar, fr } from './texts';

registerTexts({ fr, ar });
registerHeaderIndicator('backup', BackupIndicator);
