// The settings screen's backup section: status with "back up now", the second folder, and the list
// of backups to restore from (or any file by its path).
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { api } from '../bridge';
import type { BackupEntry, BackupInspection, BackupStatus } from '../../bridge/backupRecords';
import { useLocale, useT } from '../shell/i18n';
import { toast } from '../shell/stores/toasts';
import { explain, formatAge, formatCount, formatSize, formatWhen, isolate, ltrIsolate, sentence, type Explained } from './format';
import { RestoreDialog } from './RestoreDialog';
import './backup.css';

/**
 * Interval while no backup runs. Each successful read also moves clock, so the age shown for the
 * last backup keeps advancing while the panel stays open.
 */
const POLL_MS = 15_000;
/**
 * Shorter interval during a run, so the phase and percentage read from the status keep moving.
 */
const POLL_RUNNING_MS = 700;

/**
 * Draws an error's title, then its detail when there is one. The detail is marked as French and
 * isolated in its own direction, so it does not disturb the order of an Arabic sentence around it.
 */
function ErrorLine({ e, testId }: { e: Explained; testId?: string }) {
  return (
    <p className="bk-error" role="alert" data-testid={testId}>
      <span aria-hidden="true">{'\u26a0\ufe0e'} </span>
      {e.title}
      {e.detail ? (
        <bdi className="bk-error-detail" lang="fr" dir="auto">
          {e.detail}
        </bdi>
      ) : null}
    </p>
  );
}

/**
 * Status, folder and restore work side by side on one polled status. Each action keeps its own
 * error state, so a refused folder path shows under its field and leaves the backup list usable.
 * Inspecting a backup only fills inspection, which opens RestoreDialog; the panel itself restores
 * nothing.
 */
export function BackupPanel() {
  const t = useT();
  const locale = useLocale((s) => s.locale);
  // Null until the first successful read; meanwhile the pill is grey and "back up now" is
  // disabled.
  const [status, setStatus] = useState<BackupStatus | null>(null);
  const [loadError, setLoadError] = useState<Explained | null>(null);
  // Null means still loading, an empty array means nothing to show; the table area words the two
  // differently.
  const [list, setList] = useState<BackupEntry[] | null>(null);
  // Covers the call made from this panel, from the click until it settles, whatever the last
  // status read said.
  const [busy, setBusy] = useState(false);
  const [nowError, setNowError] = useState<Explained | null>(null);
  const [folder, setFolder] = useState('');
  // True once the user has typed in the folder field, so that polling does not overwrite an
  // unsaved path.
  const [folderTouched, setFolderTouched] = useState(false);
  const [folderError, setFolderError] = useState<Explained | null>(null);
  const [folderSaving, setFolderSaving] = useState(false);
  const [file, setFile] = useState('');
  const [fileError, setFileError] = useState<Explained | null>(null);
  // Path being inspected, or null. It serves as a lock for the list and the file form together,
  // and tells which row draws the spinner.
  const [checking, setChecking] = useState<string | null>(null);
  const [rowError, setRowError] = useState<Explained | null>(null);
  const [inspection, setInspection] = useState<BackupInspection | null>(null);
  // Time of the last successful status read, the reference for the displayed age.
  const [clock, setClock] = useState(() => Date.now());
  // False after unmounting, so that reads which finish late do not set state.
  const alive = useRef(true);

  // Reads the status and turns a failure into loadError and a null result instead of a rejection,
  // which lets the timers call it without a catch. The previous status stays on screen after a
  // failed read.
  const refresh = useCallback(async () => {
    try {
      const s = await api.backup.status();
      if (!alive.current) return;
      setStatus(s);
      setLoadError(null);
      setClock(Date.now());
      // Goes through the ref because this callback is rebuilt only when the locale changes; the
      // state variable would be the value from that older render.
      if (!folderTouchedRef.current) setFolder(s.secondFolder ?? '');
      return s;
    } catch (e) {
      if (alive.current) setLoadError(explain(e, locale));
      return null;
    }
  }, [locale]);
  const folderTouchedRef = useRef(false);
  // Updated on every render. The ref is declared after refresh, which works because refresh reads
  // it only when called, from effects and handlers that run once the render is done.
  folderTouchedRef.current = folderTouched;

  // Not part of the polling: it runs on mount, after a backup and after a folder change. A failure
  // sets an empty list so that the loading text does not stay up.
  const refreshList = useCallback(async () => {
    try {
      const l = await api.backup.list();
      if (alive.current) setList(l);
    } catch (e) {
      if (alive.current) {
        setList([]);
        setLoadError(explain(e, locale));
      }
    }
  }, [locale]);

  useEffect(() => {
    // Set here as well as in useRef, because React's StrictMode runs the cleanup and then the
    // effect again in development; the ref would otherwise stay false and later results would be
    // dropped.
    alive.current = true;
    void refresh();
    void refreshList();
    return () => {
      alive.current = false;
    };
  }, []);

  // Either source is enough: busy reacts at the click, while status.running also shows a run that
  // this panel did not start.
  const running = busy || !!status?.running;
  // The timer is replaced when running flips, which switches between the two intervals, and when a
  // locale change rebuilds refresh.
  useEffect(() => {
    const timer = setInterval(() => void refresh(), running ? POLL_RUNNING_MS : POLL_MS);
    return () => clearInterval(timer);
  }, [running, refresh]);

  const backupNow = async () => {
    if (running) return;
    setBusy(true);
    setNowError(null);
    // One early read shows the phase before the first 700 ms tick. It is cancelled below if the
    // backup settles sooner.
    const poll = setTimeout(() => void refresh(), 150);
    try {
      const entry = await api.backup.now();
      toast.success(t('backup.done', { name: entry.name }));
    } catch (e) {
      const x = explain(e, locale);
      // The toast carries the title only; the panel keeps the full error, and draws it just while
      // the status reports no lastError, so the two are not shown together.
      setNowError(x);
      toast.error(t('backup.failed', { error: x.title }));
    } finally {
      clearTimeout(poll);
      setBusy(false);
      // Runs after success and failure alike: the status brings a new lastGood or lastError, then
      // the list is read again.
      await refresh();
      await refreshList();
    }
  };

  // Serves both the form's submit and the remove button. Removing sends null, while saving sends
  // the trimmed text, so the event is optional and clear tells the two apart.
  const saveFolder = async (e?: FormEvent, clear = false) => {
    e?.preventDefault();
    if (folderSaving) return;
    const value = clear ? null : folder.trim();
    // An emptied field is refused rather than taken as a removal, which has its own button. Null
    // passes this test.
    if (value === '') {
      setFolderError({ code: null, title: t('backup.second.empty'), detail: '' });
      return;
    }
    setFolderSaving(true);
    setFolderError(null);
    try {
      await api.backup.setSecondFolder(value);
      toast.success(t(clear ? 'backup.second.removed' : 'backup.second.saved'));
      // Dropped before refresh so that the read may put the stored path in the field; with the
      // flag still set, the typed text would stay.
      setFolderTouched(false);
      // Empties the field at once, so the removed path does not remain if the following read
      // fails.
      if (clear) setFolder('');
      await refresh();
      // The newest backup is being copied there: show it once it is.
      setTimeout(() => void refresh().then(() => refreshList()), 1500);
    } catch (err) {
      // The touched flag is left as it was, so the refused path stays in the field to be
      // corrected.
      setFolderError(explain(err, locale));
    } finally {
      setFolderSaving(false);
    }
  };

  // Checks one backup, from a row or a typed path, and opens the dialog on success. The where
  // argument only picks the place of the error: under the file field or above the table.
  const inspect = async (path: string, where: 'list' | 'file') => {
    // One inspection at a time, whichever control started it; a second request is ignored, not
    // queued.
    if (checking) return;
    if (path.trim() === '') {
      setFileError({ code: null, title: t('backup.file.empty'), detail: '' });
      return;
    }
    setChecking(path);
    setFileError(null);
    // Both errors are cleared whatever the source, so an old refusal does not sit beside a new
    // result.
    setRowError(null);
    try {
      const r = await api.backup.inspect(path.trim());
      if (alive.current) setInspection(r);
    } catch (err) {
      const x = explain(err, locale);
      if (where === 'file') setFileError(x);
      else setRowError(x);
    } finally {
      // Releases the lock after a failure too; without it every restore button would stay
      // disabled.
      if (alive.current) setChecking(null);
    }
  };

  const last = status?.lastGood ?? null;
  // Order matters: a missing backup is tested before stale, so a status with no good backup is red
  // even if it is also stale. With a good backup, stale gives amber and anything else green.
  const tone = !status ? 'grey' : !last ? 'red' : status.stale ? 'amber' : 'green';

  return (
    <div className="bk-panel" data-testid="backup-panel">
      <p className="muted bk-lead">{t('backup.lead')}</p>
      {loadError ? <ErrorLine e={{ ...loadError, title: t('backup.status.load-error', { error: loadError.title }) }} testId="bk-load-error" /> : null}

      <section className={`bk-card bk-tone-${tone}`} aria-live="polite" data-testid="bk-status">
        <div className="bk-card-head">
          <h3>{t('backup.status.title')}</h3>
          <span className={`bk-pill bk-pill-${tone}`} data-testid="bk-state">
            {!status ? '…' : !last ? t('backup.status.missing') : status.stale ? t('backup.status.stale') : t('backup.status.ok')}
          </span>
          {running ? (
            <span className="bk-running" role="status" data-testid="bk-running">
              <span className="spinner small" aria-hidden="true" />
              {status?.phase === 'check'
                ? t('backup.phase.check')
                : status?.phase === 'second'
                  ? t('backup.phase.second')
                  : t('backup.running', { pct: Math.round((status?.progress ?? 0) * 100) })}
            </span>
          ) : null}
          <button type="button" className="btn btn-green bk-now" onClick={backupNow} disabled={running || !status} data-testid="bk-now">
            {t('backup.now')}
          </button>
        </div>
        {running ? (
          <div className="bk-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round((status?.progress ?? 0) * 100)}>
            <span style={{ width: `${Math.round((status?.progress ?? 0) * 100)}%` }} />
          </div>
        ) : null}
        <div className="bk-figures">
          <div className="bk-figure">
            <span className="bk-figure-label">{t('backup.status.last')}</span>
            <span className="bk-figure-value" data-testid="bk-last">
              {last ? <bdi dir="ltr">{formatWhen(last.createdAt, locale)}</bdi> : t('backup.status.none')}
            </span>
            {last ? <span className="small muted">{formatAge(last.createdAt, clock, t)}</span> : null}
          </div>
          <div className="bk-figure">
            <span className="bk-figure-label">{t('backup.status.size')}</span>
            <span className="bk-figure-value" data-testid="bk-size">
              {last ? <bdi dir="ltr">{formatSize(last.size, t)}</bdi> : '—'}
            </span>
          </div>
          <div className="bk-figure">
            <span className="bk-figure-label">{t('backup.status.sales')}</span>
            <span className="bk-figure-value" data-testid="bk-sales">
              <bdi dir="ltr">{formatCount(last?.ventes)}</bdi>
            </span>
          </div>
          <div className="bk-figure">
            <span className="bk-figure-label">{t('backup.status.count')}</span>
            <span className="bk-figure-value" data-testid="bk-count">
              <bdi dir="ltr">{status?.count ?? '—'}</bdi>
            </span>
          </div>
        </div>
        {status && !last ? <p className="bk-warn">{t('backup.status.none-text')}</p> : null}
        {status && last && status.stale ? <p className="bk-warn">{t('backup.status.stale-text')}</p> : null}
        {status?.lastError ? (
          <ErrorLine
            e={{ code: null, title: t('backup.status.error', { time: ltrIsolate(status.lastErrorAt ? formatWhen(status.lastErrorAt, locale) : '—'), error: '' }), detail: status.lastError }}
            testId="bk-last-error"
          />
        ) : null}
        {nowError && !status?.lastError ? <ErrorLine e={nowError} /> : null}
        {status ? (
          <p className="small muted bk-path">
            {t('backup.status.folder')} <bdi dir="ltr">{status.folder}</bdi>
          </p>
        ) : null}
      </section>

      <form className="bk-card" onSubmit={(e) => void saveFolder(e)} data-testid="bk-second" noValidate>
        <div className="bk-card-head">
          <h3>{t('backup.second.title')}</h3>
        </div>
        <p className="small muted">{t('backup.second.lead')}</p>
        <label className="bk-label" htmlFor="bk-folder">
          {t('backup.second.label')}
        </label>
        <div className="bk-inline">
          <input
            id="bk-folder"
            className={`field${folderError ? ' bk-invalid' : ''}`}
            dir="ltr"
            spellCheck={false}
            autoComplete="off"
            placeholder={t('backup.second.placeholder')}
            value={folder}
            onChange={(e) => {
              setFolder(e.target.value);
              // From the first keystroke, polls leave the field alone until a save or removal
              // succeeds.
              setFolderTouched(true);
              setFolderError(null);
            }}
            aria-invalid={folderError ? true : undefined}
            data-testid="bk-folder"
          />
          <button type="submit" className="btn" disabled={folderSaving} data-testid="bk-folder-save">
            {t('backup.second.save')}
          </button>
          {status?.secondFolder ? (
            <button type="button" className="btn" disabled={folderSaving} onClick={() => void saveFolder(undefined, true)} data-testid="bk-folder-remove">
              {t('backup.second.remove')}
            </button>
          ) : null}
        </div>
        {folderError ? <ErrorLine e={folderError} testId="bk-folder-error" /> : null}
        <p className="small bk-second-state" data-testid="bk-second-state">
          {!status?.secondFolder ? (
            <span className="muted">{t('backup.second.none')}</span>
          ) : status.secondFolderError ? (
            <span className="amber" data-testid="bk-second-error">
              <span aria-hidden="true">{'\u26a0\ufe0e'} </span>
              {t('backup.second.error', { error: isolate(sentence(status.secondFolderError)) })}
            </span>
          ) : status.secondFolderCopiedAt ? (
            <span className="green">✓ {t('backup.second.ok', { time: ltrIsolate(formatWhen(status.secondFolderCopiedAt, locale)) })}</span>
          ) : (
            <span className="muted">{t('backup.second.waiting')}</span>
          )}
        </p>
      </form>

      <section className="bk-card" data-testid="bk-restore">
        <div className="bk-card-head">
          <h3>{t('backup.list.title')}</h3>
        </div>
        <p className="small muted">{t('backup.list.lead')}</p>
        {rowError ? <ErrorLine e={rowError} testId="bk-row-error" /> : null}
        {list === null ? (
          <p className="muted">{t('backup.list.loading')}</p>
        ) : list.length === 0 ? (
          <p className="muted bk-empty" data-testid="bk-list-empty">
            {t('backup.list.empty')}
          </p>
        ) : (
          <div className="bk-table-wrap">
            <table className="bk-table" data-testid="bk-list">
              <thead>
                <tr>
                  <th>{t('backup.list.date')}</th>
                  <th>{t('backup.list.where')}</th>
                  <th className="bk-num">{t('backup.list.sales')}</th>
                  <th>{t('backup.list.ticket')}</th>
                  <th className="bk-num">{t('backup.list.size')}</th>
                  <th />
                </tr>
              </thead>
              <tbody>
                {list.map((b) => (
                  <tr key={b.path} data-testid="bk-row" data-name={b.name} data-location={b.location}>
                    <td>
                      <bdi dir="ltr">{formatWhen(b.createdAt, locale)}</bdi>
                    </td>
                    <td>
                      <span className={`bk-where bk-where-${b.location}`}>{t(`backup.where.${b.location}`)}</span>
                    </td>
                    <td className="bk-num">
                      <bdi dir="ltr">{formatCount(b.ventes)}</bdi>
                    </td>
                    <td>
                      <bdi dir="ltr">{b.lastTicket ?? '—'}</bdi>
                    </td>
                    <td className="bk-num">
                      <bdi dir="ltr">{formatSize(b.size, t)}</bdi>
                    </td>
                    <td className="bk-act">
                      <button type="button" className="btn" disabled={!!checking} onClick={() => void inspect(b.path, 'list')} data-testid="bk-row-restore">
                        {checking === b.path ? <span className="spinner small" aria-label={t('backup.checking')} /> : t('backup.list.restore')}
                      </button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
        <form
          className="bk-file"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void inspect(file, 'file');
          }}
          noValidate
        >
          <label className="bk-label" htmlFor="bk-file">
            {t('backup.file.label')}
          </label>
          <div className="bk-inline">
            <input
              id="bk-file"
              className={`field${fileError ? ' bk-invalid' : ''}`}
              dir="ltr"
              spellCheck={false}
              autoComplete="off"
              placeholder={t('backup.file.placeholder')}
              value={file}
              onChange={(e) => {
                setFile(e.target.value);
                // The refusal concerned the previous path, so it goes as soon as the text changes.
                setFileError(null);
              }}
              aria-invalid={fileError ? true : undefined}
              data-testid="bk-file"
            />
            <button type="submit" className="btn" disabled={!!checking} data-testid="bk-file-inspect">
              {checking && checking === file.trim() ? t('backup.checking') : t('backup.file.inspect')}
            </button>
          </div>
          {fileError ? <ErrorLine e={fileError} testId="bk-file-error" /> : null}
        </form>
      </section>

      {inspection ? <RestoreDialog inspection={inspection} onClose={() => setInspection(null)} /> : null}
    </div>
  );
}
