import { api } from '../bridge';
import { printReport } from '../documents/report';
import { t } from '../shell/i18n';
import { errorMessage, toast } from '../shell/stores/toasts';
import type { SessionRecord } from '../shell/stores/types';

/** The checkout's X report: a reading of the open session, printed; nothing changes in the core. */
export async function printXReport(session: SessionRecord | null | undefined): Promise<void> {
  if (!session) {
    toast.warning(t('toast.no-session'));
    return;
  }
  try {
    const stats = await api.session.stats(session.sessionId);
    const { result } = await printReport(stats, 'X');
    if (result?.ok) toast.success(t('toast.report-x-ok'));
    else toast.warning(`${t('caisse.report-x')} : ${result?.error || 'échec'}`);
  } catch (e) {
    toast.error(errorMessage(e));
  }
}
