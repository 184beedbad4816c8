// The restore confirmation: what the backup holds, what happens to the current books, the shop name
// to type, and a second confirmation when the backup is another shop's over a till that has sales.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { api } from '../bridge';
import type { BackupInspection } from '../../bridge/backupRecords';
import { Modal } from '../shell/modal';
import { useLocale, useT } from '../shell/i18n';
import { useSession } from '../shell/stores/session';
import { toast } from '../shell/stores/toasts';
import { explain, formatCount, formatSize, formatWhen, sameShopName, type Explained } from './format';

// Long enough to read the outcome, short enough not to feel stuck.
const BACK_TO_OPENING_MS = 1600;

/** After a restore every session logs in again: back to the opening screen, with a fresh catalogue. */
export function backToOpening(): void {
  // The session is closed first because the reload discards the page's running script, and code
  // placed after it could not be counted on to run.
  useSession.getState().closeSession();
  window.location.reload();
}

/**
 * Every way of restoring goes through go, and every way of leaving goes through close. Both read
 * the same state: working while the call is pending, done once it has succeeded. A failure sets
 * error and leaves the dialog usable for another try; a success locks it until the page reloads.
 */
export function RestoreDialog({ inspection: r, onClose }: { inspection: BackupInspection; onClose: () => void }) {
  const t = useT();
  const locale = useLocale((s) => s.locale);
  const [typed, setTyped] = useState('');
  const [foreignOk, setForeignOk] = useState(false);
  const [working, setWorking] = useState(false);
  const [error, setError] = useState<Explained | null>(null);
  // Holds the restored sales count, with null meaning not restored yet. Tests must compare with
  // null, since a backup with 0 sales is also a success.
  const [done, setDone] = useState<number | null>(null);
  const input = useRef<HTMLInputElement>(null);

  // Runs once on mount, so the user can type the name straight away and later renders do not pull
  // the focus back.
  useEffect(() => {
    input.current?.focus();
  }, []);

  // Compared with the backup's confirmation text, not with the current shop's name: for a foreign
  // backup the user types the other shop's name.
  const nameOk = sameShopName(typed, r.confirmationText);
  // Example: with needsForeignConfirmation true and the right name typed, this stays false until
  // the box is ticked. When it is false, foreignOk is not consulted. The last two terms prevent a
  // second restore during or after the first.
  const ready = nameOk && (!r.needsForeignConfirmation || foreignOk) && !working && done === null;

  const go = async () => {
    // The Enter key calls go directly, without passing through the button's disabled state, so the
    // condition has to be checked here too.
    if (!ready) return;
    setWorking(true);
    setError(null);
    try {
      // Passes the raw text and the tick along, so the core receives what the user actually
      // confirmed. The cast adds an optional count that the code does not rely on.
      const res = (await api.backup.restore(r.path, typed, foreignOk)) as { ventes?: number };
      // If the reply carries no count, the one from the inspection is shown. A count of 0 is kept,
      // because ?? replaces only null and undefined.
      setDone(res.ventes ?? r.ventes);
      toast.success(t('backup.r.done', { n: formatCount(res.ventes ?? r.ventes) }));
      // The success message stays up for 1.6 seconds before the reload; done is already set, so
      // close does nothing in the meantime.
      setTimeout(backToOpening, BACK_TO_OPENING_MS);
    } catch (e) {
      // Splits a message such as "BACKUP_DAMAGED: …" into a title and a detail. In French, when
      // the code has a known text, the core's own detail becomes the title and the separate detail
      // is empty.
      const x = explain(e, locale);
      setError(x);
      toast.error(x.title);
    } finally {
      // Runs on both outcomes. After a failure it unlocks the input and buttons; after a success
      // done keeps them locked.
      setWorking(false);
    }
  };

  const close = () => {
    // A pending restore cannot be abandoned from here, and after a success the only way out is the
    // reload, so the dialog refuses to close in both states.
    if (working || done !== null) return;
    onClose();
  };

  const row = (label: string, value: ReactNode, testId?: string) => (
    <div className="bk-fact">
      <dt>{label}</dt>
      <dd data-testid={testId}>{value}</dd>
    </div>
  );

  return (
    <Modal
      open
      title={t('backup.r.title')}
      onClose={close}
      className="bk-dialog"
      testId="bk-restore-dialog"
      closeOnEscape={!working && done === null}
      onKey={(e) => {
        // Enter on a focused button is left to the browser, which clicks that button. Without this
        // test, Enter on the cancel button would start the restore when the name is already typed.
        if (e.key === 'Enter' && (e.target as HTMLElement | null)?.tagName !== 'BUTTON') {
          e.preventDefault();
          void go();
        }
      }}
      footer={
        <>
          <span className="small muted bk-keys">
            <kbd>Entrée</kbd> {t('backup.r.key-enter')} · <kbd>Échap</kbd> {t('backup.r.key-esc')}
          </span>
          <button type="button" className="btn" onClick={close} disabled={working || done !== null} data-testid="bk-r-cancel">
            {t('backup.r.cancel')}
          </button>
          <button type="button" className="btn btn-red" onClick={() => void go()} disabled={!ready} data-testid="bk-r-go">
            {working ? t('backup.r.working') : t('backup.r.go')}
          </button>
        </>
      }
    >
      <dl className="bk-facts">
        {row(t('backup.r.date'), r.createdAt ? <bdi dir="ltr">{formatWhen(r.createdAt, locale)}</bdi> : t('backup.r.none'), 'bk-r-date')}
        {row(t('backup.r.last-sale'), r.lastSaleAt ? <bdi dir="ltr">{formatWhen(r.lastSaleAt, locale)}</bdi> : t('backup.r.none'))}
        {row(t('backup.r.shop'), <bdi>{r.confirmationText}</bdi>, 'bk-r-shop')}
        {row(t('backup.r.sales'), <bdi dir="ltr">{formatCount(r.ventes)}</bdi>, 'bk-r-sales')}
        {row(t('backup.r.ticket'), <bdi dir="ltr">{r.lastTicket ?? t('backup.r.none')}</bdi>, 'bk-r-ticket')}
        {row(t('backup.list.size'), <bdi dir="ltr">{formatSize(r.size, t)}</bdi>)}
        {row(
          t('backup.r.file'),
          <bdi dir="ltr" className="bk-path-value">
            {r.path}
          </bdi>,
        )}
      </dl>
      <p className="bk-warn">{t('backup.r.warning', { n: formatCount(r.currentVentes) })}</p>
      {r.needsForeignConfirmation ? (
        <div className="bk-foreign" data-testid="bk-r-foreign">
          <p>{t('backup.r.foreign', { theirs: r.confirmationText, ours: r.currentShopName })}</p>
          <label className="bk-check">
            <input type="checkbox" checked={foreignOk} onChange={(e) => setForeignOk(e.target.checked)} data-testid="bk-r-foreign-ok" />
            <span>{t('backup.r.foreign-confirm', { theirs: r.confirmationText, ours: r.currentShopName })}</span>
          </label>
        </div>
      ) : null}
      <label className="bk-label" htmlFor="bk-r-name">
        {t('backup.r.type', { name: '' })}
        <bdi className="bk-name">{r.confirmationText}</bdi>
      </label>
      <input
        id="bk-r-name"
        ref={input}
        className={`field${typed && !nameOk ? ' bk-invalid' : ''}${nameOk ? ' bk-valid' : ''}`}
        autoComplete="off"
        spellCheck={false}
        value={typed}
        disabled={working || done !== null}
        onChange={(e) => {
          setTyped(e.target.value);
          // An error describes the previous attempt, so it disappears as soon as the name is
          // edited. The typed name itself survives a failure.
          setError(null);
        }}
        data-testid="bk-r-name"
      />
      {error ? (
        <p className="bk-error" role="alert" data-testid="bk-r-error">
          {'\u26a0\ufe0e'} {error.title}
          {error.detail ? (
            <bdi className="bk-error-detail" lang="fr" dir="auto">
              {error.detail}
            </bdi>
          ) : null}
        </p>
      ) : null}
      {done !== null ? (
        <p className="bk-done" role="status" data-testid="bk-r-done">
          ✓ {t('backup.r.done', { n: formatCount(done) })}
        </p>
      ) : null}
    </Modal>
  );
}
