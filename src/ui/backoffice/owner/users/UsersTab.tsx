/*
 * Lists the accounts in a table and opens the dialog that matches the pressed button. A single
 * state value says which dialog is open and for which account, so two can never show at once.
 * Creating, editing and PIN resets run inside their dialogs and report back, while archiving and
 * restoring run here after a confirmation. After a successful change the list is fetched again
 * instead of being patched locally, so the table shows what the core returns.
 */
import { useCallback, useEffect, useState } from 'react';
import { api } from '../../../bridge';
import { useT } from '../../../shell/i18n';
import { errorMessage, toast } from '../../../shell/stores/toasts';
import { ConfirmBox, Ltr } from '../common';
import { CreateUserDialog, EditUserDialog, ResetPinDialog } from './UserDialogs';
import { Icon } from '../icons';
import { accountErrorText } from './rules';
import type { Account } from './types';

const ROLE_CLASS: Record<string, string> = { CAISSIER: 'ow-tone-grey', GERANT: 'ow-tone-blue', ADMIN: 'ow-tone-purple' };

/**
 * A role without an entry in the tone table falls back to grey, and its text is still shown as
 * received.
 */
export function RolePill({ role }: { role: string }) {
  return (
    <span className={`ow-pill ${ROLE_CLASS[role] ?? 'ow-tone-grey'}`}>
      <Ltr>{role}</Ltr>
    </span>
  );
}

/**
 * Carries the account as it was in the list when its button was pressed. The "archive" kind also
 * serves restoring: `actif` on that account tells the two apart.
 */
type Dialog = { kind: 'create' } | { kind: 'edit'; a: Account } | { kind: 'reset'; a: Account } | { kind: 'archive'; a: Account } | null;

/** The shop's accounts: create, rename, change role, reset PIN, archive and restore. */
export function UsersTab({ userId }: { userId: number }) {
  const t = useT();
  // Null means no answer yet and shows the loading text, while an empty array means there are no
  // accounts to show. The two must stay distinct.
  const [accounts, setAccounts] = useState<Account[] | null>(null);
  const [dialog, setDialog] = useState<Dialog>(null);

  // The empty dependency list keeps this function the same between renders. If it were rebuilt
  // each time, the effect below would run again after every `setAccounts` and fetch without end.
  const reload = useCallback(async () => {
    try {
      setAccounts((await api.userAdmin.list()) as Account[]);
    } catch (e) {
      toast.error(accountErrorText(errorMessage(e), t));
      // A failed refresh keeps the rows already on screen. Only when the first load fails does
      // null become an empty list, which ends the loading text.
      setAccounts((a) => a ?? []);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // `reload` catches its own errors, so the promise can be dropped here without leaving an
    // unhandled rejection.
    void reload();
  }, [reload]);

  const close = () => setDialog(null);
  // For dialogs that changed something: closes and fetches the list again. `close` is the cancel
  // path and leaves the list alone.
  const done = () => {
    setDialog(null);
    void reload();
  };

  const archiveOrRestore = async (a: Account) => {
    // The confirmation closes before the call starts, so it cannot be confirmed twice. A refusal
    // therefore appears as a toast, unlike in the form dialogs, which stay open to show it.
    setDialog(null);
    try {
      // Works from the account held by the dialog: `actif` 1 archives, 0 restores. The table
      // follows only through the reload, which is skipped when the call fails.
      if (a.actif) {
        await api.userAdmin.archive(a.id);
        toast.success(t('owner.u.archived-toast'));
      } else {
        await api.userAdmin.restore(a.id);
        toast.success(t('owner.u.restored-toast'));
      }
      void reload();
    } catch (e) {
      toast.error(accountErrorText(errorMessage(e), t));
    }
  };

  // The edit and reset dialogs are mounted only for their own kind, so their fields start from the
  // chosen account at each opening. The confirmation box is always rendered and merely told
  // whether it is open, which is why each prop that reads `dialog.a` first tests the kind and has
  // a neutral value otherwise.
  return (
    <section className="ow-panel" data-testid="users-tab">
      <div className="ow-panel-head">
        <div>
          <h2>{t('owner.u.title')}</h2>
          <p className="muted">{t('owner.u.lead')}</p>
        </div>
        <button type="button" className="btn btn-green" onClick={() => setDialog({ kind: 'create' })} data-testid="user-create">
          {t('owner.u.create')}
        </button>
      </div>
      {accounts === null ? (
        <p className="muted">{t('owner.loading')}</p>
      ) : accounts.length === 0 ? (
        <p className="muted">{t('owner.u.empty')}</p>
      ) : (
        <div className="ow-table-wrap ow-table-auto">
          <table className="ow-table" data-testid="users-table">
            <thead>
              <tr>
                <th>{t('owner.u.c.id')}</th>
                <th>{t('owner.u.c.username')}</th>
                <th>{t('owner.u.c.nom')}</th>
                <th>{t('owner.u.c.role')}</th>
                <th>{t('owner.u.c.status')}</th>
                <th>{t('owner.u.c.actions')}</th>
              </tr>
            </thead>
            <tbody>
              {accounts.map((a) => {
                // Marks the signed-in user's row and disables its archive button, so one cannot
                // archive oneself from this table.
                const self = a.id === userId;
                // Editing and resetting a PIN need an active account. On an archived row the third
                // button turns into restore and is the only one left enabled, unless the row is
                // one's own.
                const active = a.actif === 1;
                return (
                  <tr key={a.id} className={active ? undefined : 'ow-dim'} data-testid="user-row" data-username={a.username}>
                    <td className="muted">
                      <Ltr>#{a.id}</Ltr>
                    </td>
                    <td className="ow-mono">
                      <Ltr>{a.username}</Ltr>
                    </td>
                    <td>
                      {a.nom}
                      {self ? <span className="ow-pill ow-tone-green ow-you">{t('owner.u.you')}</span> : null}
                    </td>
                    <td>
                      <RolePill role={a.role} />
                    </td>
                    <td className={active ? 'green' : 'muted'}>{active ? t('owner.u.active') : t('owner.u.archived')}</td>
                    <td className="ow-actions-cell">
                      <div className="ow-row-actions">
                      <button
                        type="button"
                        className="btn ow-icon-btn"
                        title={t('owner.u.edit')}
                        aria-label={`${t('owner.u.edit')} ${a.username}`}
                        disabled={!active}
                        onClick={() => setDialog({ kind: 'edit', a })}
                        data-testid="user-edit"
                      >
                        ✎
                      </button>
                      <button
                        type="button"
                        className="btn ow-icon-btn"
                        title={t('owner.u.reset')}
                        aria-label={`${t('owner.u.reset')} ${a.username}`}
                        disabled={!active}
                        onClick={() => setDialog({ kind: 'reset', a })}
                        data-testid="user-reset"
                      >
                        <Icon name="key" />
                      </button>
                      <button
                        type="button"
                        className="btn ow-icon-btn"
                        title={active ? t('owner.u.archive') : t('owner.u.restore')}
                        aria-label={`${active ? t('owner.u.archive') : t('owner.u.restore')} ${a.username}`}
                        disabled={self}
                        onClick={() => setDialog({ kind: 'archive', a })}
                        data-testid={active ? 'user-archive' : 'user-restore'}
                      >
                        {active ? <Icon name="archive" /> : '↺'}
                      </button>
                      </div>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
      <p className="ow-note ow-tip">
        <Icon name="bulb" size={16} /> {t('owner.u.tip')}
      </p>

      <CreateUserDialog open={dialog?.kind === 'create'} onClose={close} onDone={done} />
      {dialog?.kind === 'edit' ? <EditUserDialog account={dialog.a} selfId={userId} onClose={close} onDone={done} /> : null}
      {dialog?.kind === 'reset' ? <ResetPinDialog account={dialog.a} onClose={close} onDone={done} /> : null}
      <ConfirmBox
        open={dialog?.kind === 'archive'}
        title={dialog?.kind === 'archive' && !dialog.a.actif ? t('owner.u.restore-title') : t('owner.u.archive-title')}
        message={
          dialog?.kind === 'archive'
            ? t(dialog.a.actif ? 'owner.u.archive-msg' : 'owner.u.restore-msg', { nom: dialog.a.nom })
            : ''
        }
        confirmLabel={dialog?.kind === 'archive' && !dialog.a.actif ? t('owner.u.restore') : t('owner.u.archive')}
        danger={dialog?.kind === 'archive' && dialog.a.actif === 1}
        onConfirm={() => dialog?.kind === 'archive' && void archiveOrRestore(dialog.a)}
        onCancel={close}
        testId="user-confirm"
      />
    </section>
  );
}
