/*
 * Renders the dialogs that create an account, edit its name and role, or reset its PIN. Each form
 * keeps its fields in local state, works out on every render whether they may be sent, and passes
 * that to a shared frame along with the busy flag and error text. Submitting goes from the frame
 * through a shared hook to the api calls. Success ends in `onDone`; a refusal leaves the typed
 * values in place with the reason below them.
 */
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { api } from '../../../bridge';
import { useT } from '../../../shell/i18n';
import { useModalLayer } from '../../../shell/modal';
import { errorMessage, toast } from '../../../shell/stores/toasts';
import { Ltr } from '../common';
import { Icon } from '../icons';
import { accountErrorText, loginValid, pinValid, typedLogin, typedPin } from './rules';
import { ROLES, type Account, type AccountRole } from './types';

/**
 * The frame keeps no form state of its own: the caller decides `valid`, `busy` and `error` and
 * must keep them current. `valid` and `busy` together gate submission, while `busy` alone also
 * blocks closing.
 */
interface FormDialogProps {
  title: string;
  subtitle?: ReactNode;
  busy: boolean;
  error: string | null;
  valid: boolean;
  submitLabel: string;
  submitClass?: string;
  onSubmit: () => void;
  onClose: () => void;
  children: ReactNode;
  testId: string;
}

/** A form on the modal layer: Escape or a click outside closes it, Enter submits once it is valid. */
function FormDialog({ title, subtitle, busy, error, valid, submitLabel, submitClass = 'btn-green', onSubmit, onClose, children, testId }: FormDialogProps) {
  const t = useT();
  // The layer is passed true for the whole life of the component, so a caller closes the dialog by
  // unmounting it.
  useModalLayer(true, {
    onKey: (e) => {
      // Escape does nothing while a change is running. If the dialog could close then, a refusal
      // arriving afterwards would have no place to appear.
      if (e.key === 'Escape' && !busy) {
        e.preventDefault();
        // Keeps an Escape handled here from travelling further along the event path and closing
        // something else as well.
        e.stopPropagation();
        onClose();
      }
    },
  });
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // Repeats the condition of the disabled button, so a submit event arriving by another route
    // cannot send an invalid form or start a second run.
    if (valid && !busy) onSubmit();
  };
  // The backdrop reacts only when the press lands on it directly. Presses inside the form bubble
  // up with another target and are ignored, and a drag that starts in a field and ends outside
  // does not close the dialog. `noValidate` switches off the browser's own checks, leaving `valid`
  // as the one gate.
  return (
    <div className="backdrop" onMouseDown={(e) => e.target === e.currentTarget && !busy && onClose()} data-testid={`${testId}-backdrop`}>
      <form className="modal ow-dialog" role="dialog" aria-modal="true" aria-label={title} onSubmit={submit} data-testid={testId} noValidate>
        <div>
          <h2>{title}</h2>
          {subtitle ? <p className="muted ow-sub">{subtitle}</p> : null}
        </div>
        {children}
        {error ? (
          <div className="ow-note ow-note-red" role="alert" data-testid="dialog-error">
            {error}
          </div>
        ) : null}
        <div className="ow-actions">
          <button type="button" className="btn" onClick={onClose} disabled={busy}>
            {t('owner.cancel')}
          </button>
          <button type="submit" className={`btn ${submitClass}`} disabled={!valid || busy} data-testid="dialog-submit">
            {busy ? t('owner.saving') : submitLabel}
          </button>
        </div>
      </form>
    </div>
  );
}

/**
 * Holds no selection itself: the pressed role goes to `onPick` and the caller sends it back as
 * `value`. `disabled` is asked once per role, and leaving it out keeps all roles available. The
 * buttons are of type "button" so that picking a role does not submit the surrounding form.
 */
function RoleButtons({ value, onPick, disabled }: { value: AccountRole; onPick: (r: AccountRole) => void; disabled?: (r: AccountRole) => boolean }) {
  return (
    <div className="ow-seg" role="radiogroup">
      {ROLES.map((r) => (
        <button
          key={r}
          type="button"
          role="radio"
          aria-checked={value === r}
          className={`chip-btn${value === r ? ' chip-on' : ''}`}
          disabled={disabled?.(r)}
          onClick={() => onPick(r)}
          data-testid={`role-${r}`}
        >
          <bdi dir="ltr">{r}</bdi>
        </button>
      ))}
    </div>
  );
}

/**
 * The text is filtered before it reaches the parent, so the parent's state receives digits only:
 * typing "12a3" reports "123". `mismatch` affects only the display; stopping the submission is up
 * to the parent's own validity test.
 */
function PinField({ id, label, value, onChange, mismatch, autoFocus, testId }: { id: string; label: string; value: string; onChange: (v: string) => void; mismatch?: boolean; autoFocus?: boolean; testId: string }) {
  const t = useT();
  return (
    <label className="ow-label" htmlFor={id}>
      <span>{label}</span>
      <input
        id={id}
        type="password"
        inputMode="numeric"
        autoComplete="new-password"
        maxLength={8}
        dir="ltr"
        className={`field ow-pin${mismatch ? ' ow-invalid' : ''}`}
        value={value}
        autoFocus={autoFocus}
        onChange={(e) => onChange(typedPin(e.target.value))}
        aria-invalid={mismatch || undefined}
        data-testid={testId}
      />
      {mismatch ? <span className="ow-error-line">{t('owner.u.pin-mismatch')}</span> : null}
    </label>
  );
}

/**
 * One account change at a time: busy while it runs, then the dialog's `onDone`; a refusal shows
 * its reason in the dialog and lets the form be sent again.
 */
function useAccountSubmit(work: () => Promise<void>, onDone: () => void) {
  const t = useT();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit = async () => {
    setBusy(true);
    // Clears the reason of the previous attempt so it does not stay on screen during the new one.
    setError(null);
    try {
      await work();
      // `busy` stays true on success, which keeps the form locked until `onDone` removes the
      // dialog. A caller whose `onDone` leaves it mounted would be left with a form that can be
      // neither sent nor closed.
      onDone();
    } catch (e) {
      setError(accountErrorText(errorMessage(e), t));
      // Unlocks the form after a refusal; the fields live in the calling component and were not
      // touched.
      setBusy(false);
    }
  };
  return { busy, error, submit };
}

export function CreateUserDialog({ open, onClose, onDone }: { open: boolean; onClose: () => void; onDone: () => void }) {
  return open ? <CreateForm onClose={onClose} onDone={onDone} /> : null;
}

// Mounted afresh at every opening, so every field starts empty.
function CreateForm({ onClose, onDone }: { onClose: () => void; onDone: () => void }) {
  const t = useT();
  const [nom, setNom] = useState('');
  const [login, setLogin] = useState('');
  // A role is selected from the start, so `valid` has no need to test for one.
  const [role, setRole] = useState<AccountRole>('CAISSIER');
  const [pin, setPin] = useState('');
  const [pin2, setPin2] = useState('');
  // The second PIN needs no format test of its own, since it must equal a first one that passed.
  // With a name and login filled in, "1234" twice is accepted, "1234" and "1235" is not, and
  // neither is "123" twice.
  const valid = nom.trim() !== '' && loginValid(login) && pinValid(pin) && pin === pin2;

  const { busy, error, submit } = useAccountSubmit(async () => {
    // Only one PIN is sent; the second field exists for the comparison above. The name is trimmed
    // here because its field keeps spaces as typed.
    await api.userAdmin.create({ username: login.trim(), nom: nom.trim(), role, pin });
    // Reached only once the creation has succeeded, because a rejected call leaves this function
    // at the await.
    toast.success(t('owner.u.created', { nom: nom.trim() }));
  }, onDone);

  // The mismatch line waits until the second PIN has at least one character, so an untouched field
  // shows no error. From then on it stays visible until both are equal: "12" against "1234"
  // already counts as different.
  return (
    <FormDialog title={t('owner.u.new-title')} busy={busy} error={error} valid={valid} submitLabel={t('owner.u.f.create')} onSubmit={submit} onClose={onClose} testId="user-create-dialog">
      <label className="ow-label" htmlFor="u-nom">
        <span>{t('owner.u.f.nom')}</span>
        <input id="u-nom" className="field" dir="auto" value={nom} autoFocus onChange={(e) => setNom(e.target.value)} data-testid="u-nom" />
      </label>
      <label className="ow-label" htmlFor="u-login">
        <span>{t('owner.u.f.username')}</span>
        <input
          id="u-login"
          className="field ow-mono"
          dir="ltr"
          autoCapitalize="none"
          spellCheck={false}
          maxLength={24}
          value={login}
          onChange={(e) => setLogin(typedLogin(e.target.value))}
          data-testid="u-login"
        />
        <span className="small muted">{t('owner.u.f.username-hint')}</span>
      </label>
      <div className="ow-label">
        <span>{t('owner.u.f.role')}</span>
        <RoleButtons value={role} onPick={setRole} />
      </div>
      <div className="ow-grid">
        <PinField id="u-pin" label={t('owner.u.f.pin')} value={pin} onChange={setPin} testId="u-pin" />
        <PinField id="u-pin2" label={t('owner.u.f.pin2')} value={pin2} onChange={setPin2} mismatch={pin2 !== '' && pin2 !== pin} testId="u-pin2" />
      </div>
    </FormDialog>
  );
}

export function EditUserDialog({ account, selfId, onClose, onDone }: { account: Account; selfId: number; onClose: () => void; onDone: () => void }) {
  const t = useT();
  // Name and role are copied from the account once, at mounting. A later change of the `account`
  // prop would not reach these fields, so each opening needs a fresh mount.
  const [nom, setNom] = useState(account.nom);
  const [role, setRole] = useState<AccountRole>(account.role);
  const [confirmed, setConfirmed] = useState(false);
  // After a rename went through and the role change failed, the stored name is the new one.
  const storedNom = useRef(account.nom);
  const self = account.id === selfId;
  // Applies only to one's own account when it holds ADMIN; the other roles are then disabled
  // below.
  const selfAdmin = self && account.role === 'ADMIN';
  // Asks for confirmation when ADMIN is being taken from somebody else. One's own account is left
  // out because its role buttons already prevent that choice.
  const warn = !self && account.role === 'ADMIN' && role !== 'ADMIN';
  // Compared with the name last saved, not with the prop. Say "Ali" becomes "Ali B." and the role
  // change then fails: the hook's state updates render again, this turns false, and the next
  // attempt sends the role alone.
  const nameChanged = nom.trim() !== storedNom.current;
  // At least one real difference is required. Adding a space after the name is not one, since both
  // the comparison and the saved value use the trimmed text.
  const valid = nom.trim() !== '' && (nameChanged || role !== account.role) && (!warn || confirmed);

  const { busy, error, submit } = useAccountSubmit(async () => {
    // Rename and role change are two separate calls, so the first can succeed and the second fail.
    // Each is skipped when its value has not changed.
    if (nameChanged) {
      await api.userAdmin.updateNom(account.id, nom.trim());
      // Must come directly after the rename and before the role call; otherwise a failed role
      // change would cause the same name to be sent again.
      storedNom.current = nom.trim();
    }
    if (role !== account.role) await api.userAdmin.updateRole(account.id, role);
    toast.success(t('owner.u.updated'));
  }, onDone);

  return (
    <FormDialog
      title={t('owner.u.edit-title')}
      subtitle={
        <Ltr>
          @{account.username} · ID #{account.id}
        </Ltr>
      }
      busy={busy}
      error={error}
      valid={valid}
      submitLabel={t('owner.u.update')}
      onSubmit={submit}
      onClose={onClose}
      testId="user-edit-dialog"
    >
      <label className="ow-label" htmlFor="u-edit-nom">
        <span>{t('owner.u.f.nom-edit')}</span>
        <input id="u-edit-nom" className="field" dir="auto" value={nom} autoFocus onChange={(e) => setNom(e.target.value)} data-testid="u-edit-nom" />
      </label>
      <div className="ow-label">
        <span>{t('owner.u.f.role-edit')}</span>
        <RoleButtons
          value={role}
          onPick={(r) => {
            setRole(r);
            // The tick belongs to one particular choice. Going from ADMIN to GERANT, ticking, then
            // pressing CAISSIER asks for a new tick, and pressing the same role again clears it
            // too.
            setConfirmed(false);
          }}
          disabled={(r) => selfAdmin && r !== 'ADMIN'}
        />
        {self ? <span className="small muted">{t('owner.u.self-admin')}</span> : null}
      </div>
      {warn ? (
        <div className="ow-note ow-note-amber" data-testid="demote-warning">
          <strong>{t('owner.u.warn-title')}</strong>
          <p>
            {t('owner.u.warn-a')}
            <strong>{account.nom}</strong>
            {t('owner.u.warn-b')}
          </p>
          <label className="ow-check">
            <input type="checkbox" checked={confirmed} onChange={(e) => setConfirmed(e.target.checked)} data-testid="demote-confirm" />
            <span>{t('owner.u.warn-confirm')}</span>
          </label>
        </div>
      ) : null}
    </FormDialog>
  );
}

export function ResetPinDialog({ account, onClose, onDone }: { account: Account; onClose: () => void; onDone: () => void }) {
  const t = useT();
  const [pin, setPin] = useState('');
  const [pin2, setPin2] = useState('');
  const valid = pinValid(pin) && pin === pin2;
  const firstRef = useRef<HTMLDivElement>(null);
  // Runs once after mounting and focuses the first PIN field. The input is looked up through the
  // wrapping element because `PinField` passes no ref to it.
  useEffect(() => {
    firstRef.current?.querySelector('input')?.focus();
  }, []);

  const { busy, error, submit } = useAccountSubmit(async () => {
    // The current PIN is neither asked for nor sent; the account id and the new PIN are enough for
    // this call.
    await api.userAdmin.resetPin(account.id, pin);
    toast.success(t('owner.u.reset-done', { nom: account.nom }));
  }, onDone);

  return (
    <FormDialog
      title={t('owner.u.reset-title')}
      subtitle={
        <>
          {account.nom} · <Ltr>@{account.username}</Ltr>
        </>
      }
      busy={busy}
      error={error}
      valid={valid}
      submitLabel={t('owner.u.reset-submit')}
      submitClass="ow-btn-blue"
      onSubmit={submit}
      onClose={onClose}
      testId="user-reset-dialog"
    >
      <div className="ow-note ow-note-blue">
        <strong>
          <Icon name="key" size={16} /> {t('owner.u.reset-box-title')}
        </strong>
        <p>{t('owner.u.reset-box')}</p>
      </div>
      <div className="ow-grid" ref={firstRef}>
        <PinField id="u-newpin" label={t('owner.u.f.newpin')} value={pin} onChange={setPin} testId="u-newpin" />
        <PinField id="u-newpin2" label={t('owner.u.f.newpin2')} value={pin2} onChange={setPin2} mismatch={pin2 !== '' && pin2 !== pin} testId="u-newpin2" />
      </div>
    </FormDialog>
  );
}
