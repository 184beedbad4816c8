/*
 * Lets a cashier pick a tile, type a PIN and enter a float, then opens a cash session or resumes
 * the one already open for that cashier. Picking a tile triggers a lookup, and its result decides
 * which route is offered: a found session blocks the start and shows the resume button. The quick
 * amounts, the on-screen keypad and the window key handler all write the same float text, and a
 * recognised barcode scan rolls that text back. Both routes end by filling the session store,
 * while PIN refusals are shown under the PIN field and other failures as toasts.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { api } from '../bridge';
import { LangToggle } from '../shell/components';
import { formatDateTime, formatDayHeading, formatMoney, formatNumber, parseAmount } from '../shell/format';
import { isModalOpen } from '../shell/modal';
import { Money } from '../shell/Money';
import { t as tr, useLocale, useT } from '../shell/i18n';
import { useSession } from '../shell/stores/session';
import { errorMessage, toast } from '../shell/stores/toasts';
import { applyKeypadKey, KEYPAD_ROWS, physicalKeypadKey } from './AmountKeypad';
import { focusInTextField } from './dom';
import { installScannerDetector, onScanRecognised, scanClock, SCAN_MAX_GAP_MS } from './scanner';
import { beepError } from './sounds';
import './texts';
import type { CaissierTile, SessionRow } from '../../bridge/records';

/**
 * Rows from the bridge are cast to this shape without a runtime check, so the optional fields must
 * be tested before use, as the tiles do with username.
 */
type Cashier = Pick<CaissierTile, 'id' | 'nom'> & { role: string; username?: string | null; actif?: number };

type OpenSession = Pick<SessionRow, 'id' | 'caissier_id' | 'fond_initial' | 'ouverte_at'>;

/**
 * Each amount is written to the float as text and compared as text, so a float that reads 5000
 * lights the 5000 button however it was entered.
 */
export const QUICK_FLOATS = [5000, 10000, 15000, 20000];

/** Toast text of a failed start, by the code found in the core's message. */
export function startErrorText(message: string): string {
  // The codes are looked for anywhere in the message and the first match wins. A message with no
  // known code is returned as it came.
  if (message.includes('SESSION_ALREADY_OPEN')) return tr('open.existing');
  if (message.includes('CAISSIER_INVALID')) return 'Caissier inexistant ou désactivé';
  if (message.includes('FOND_INVALID')) return 'Le fond de caisse ne peut pas être négatif';
  if (message.includes('PIN_INCORRECT')) return tr('open.pin-wrong');
  return message;
}

/** The wait of an account locked after too many wrong PINs, shown where the PIN is typed; null otherwise. */
export function pinBlockedText(message: string): string | null {
  // For "PIN_BLOQUE : 5 min" the index is 0, the slice drops the 10 characters of the code, and
  // the pattern removes the colon with its spaces, leaving "5 min". Text before the code is
  // dropped too.
  const i = message.indexOf('PIN_BLOQUE');
  if (i < 0) return null;
  // A bare code would leave an empty string, which callers testing for truth would take as not
  // blocked. The whole message is returned in that case.
  return message.slice(i + 'PIN_BLOQUE'.length).replace(/^\s*:\s*/, '') || message;
}

/**
 * Any role other than the two tested here gets the plain cashier style, so an unexpected value
 * still renders.
 */
function roleClass(role: string): string {
  return role === 'ADMIN' ? 'role-admin' : role === 'GERANT' ? 'role-gerant' : 'role-caissier';
}

/**
 * Takes an array or the JSON text of one and keeps its strings: '["a",3]' gives ["a"]. Null,
 * malformed JSON or another type gives an empty list, so bad data means no permissions rather than
 * a failed opening.
 */
function asPermissions(v: unknown): string[] {
  if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string');
  if (typeof v === 'string') {
    try {
      const p: unknown = JSON.parse(v);
      return Array.isArray(p) ? p.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  }
  return [];
}

export function OpeningScreen({ footerExtra }: { footerExtra?: ReactNode }) {
  const t = useT();
  const locale = useLocale((s) => s.locale);
  const [cashiers, setCashiers] = useState<Cashier[]>([]);
  const [loading, setLoading] = useState(true);
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const [pin, setPin] = useState('');
  const [pinError, setPinError] = useState<string | null>(null);
  // Kept as text so that nothing entered differs from an amount of zero. Empty text is displayed
  // as 0 but does not allow a start.
  const [fond, setFond] = useState('');
  const [openSession, setOpenSession] = useState<OpenSession | null>(null);
  const [checking, setChecking] = useState(false);
  const [starting, setStarting] = useState(false);
  const pinRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Cleared on unmount, so a late reply neither sets state nor raises a toast on a screen that
    // is gone.
    let alive = true;
    api.session
      .listCaissiers()
      .then((rows: unknown) => {
        if (!alive) return;
        const list = (rows as Cashier[]) ?? [];
        setCashiers(list);
        // A lone cashier needs no click: selecting the row here sets off the session lookup and
        // shows the PIN block once loading ends.
        if (list.length === 1) setSelectedId(list[0]!.id);
      })
      .catch((e: unknown) => alive && toast.error(`${tr('open.load-error')} : ${errorMessage(e)}`))
      .finally(() => alive && setLoading(false));
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => {
    // The PIN belongs to one cashier, so a change of tile empties it; otherwise digits typed for
    // one could be sent for another. The float is left as entered.
    setPin('');
    setPinError(null);
    if (selectedId === null) {
      setOpenSession(null);
      return;
    }
    // Each selection has its own flag. If the tile changes from 1 to 2 before the first reply, the
    // cleanup clears the flag for 1, so its late answer can't replace the session shown for 2 or
    // switch off the spinner of the second lookup.
    let alive = true;
    setChecking(true);
    api.session
      .findOpenFor(selectedId)
      .then((s: unknown) => alive && setOpenSession((s as OpenSession | undefined) ?? null))
      .catch(() => undefined) // the panel stays as it was
      .finally(() => alive && setChecking(false));
    return () => {
      alive = false;
    };
  }, [selectedId]);

  // The PIN field takes the focus when its block first appears.
  useEffect(() => {
    // Loading is a dependency because a lone cashier is selected while the loading view is still
    // up and the input does not exist. The effect runs again when loading ends and finds the
    // field.
    if (selectedId !== null && !loading) pinRef.current?.focus();
  }, [selectedId, loading]);

  const selected = cashiers.find((c) => c.id === selectedId) ?? null;
  const fondValue = parseAmount(fond);
  // A PIN of 4 digits, a float of 5000 and no open session allow a start; the same input with a
  // session found does not, which leaves resuming as the way in. A NaN amount fails the comparison
  // as well.
  const canStart = selected !== null && pin.length >= 4 && fond !== '' && fondValue >= 0 && openSession === null;

  const start = async () => {
    if (!canStart || !selected) return;
    setStarting(true);
    setPinError(null);
    try {
      const r = (await api.session.open(selected.id, fondValue, pin)) as Record<string, unknown>;
      // Id, float and opening time come from the core's reply rather than from the form, so the
      // store holds what was recorded. The tile supplies the name, and the role when the reply has
      // none.
      useSession.getState().openSession({
        sessionId: Number(r.id),
        caissierId: selected.id,
        caissierNom: selected.nom,
        caissierRole: (r.role as string) || selected.role,
        permissions: asPermissions(r.permissions),
        fondInitial: Number(r.fond_initial),
        dateOuverture: Number(r.ouverte_at),
      });
      toast.success(tr('checkout.session-opened', { n: String(r.id), fond: formatMoney(fondValue) }));
    } catch (e) {
      const msg = errorMessage(e);
      const blocked = pinBlockedText(msg);
      // PIN refusals stay beside the field and empty it for another try; other failures go to a
      // toast and keep the PIN. Setting the state here does not run the input's change handler, so
      // the message remains until the next edit.
      if (msg.includes('PIN_INCORRECT')) {
        setPinError(tr('open.pin-wrong'));
        setPin('');
      } else if (blocked) {
        setPinError(blocked);
        setPin('');
      } else {
        toast.error(startErrorText(msg));
      }
    } finally {
      setStarting(false);
    }
  };

  const resume = async () => {
    const s = openSession;
    if (!s) return;
    // The length is checked here because canStart is false whenever a session is open and so can't
    // guard this route.
    if (pin.length < 4) {
      setPinError(tr('open.pin'));
      return;
    }
    try {
      // A wrong PIN arrives as a reply without ok, whereas a locked account is read from the
      // thrown error below. The session is attached after this check has passed.
      const v = (await api.session.verifyPin(s.caissier_id, pin)) as { ok?: boolean };
      if (!v?.ok) {
        setPinError(tr('open.pin-wrong'));
        setPin('');
        return;
      }
      const a = (await api.session.attach(s.id, pin)) as Record<string, unknown>;
      // The tile is found by the session's own cashier id rather than the current selection. The
      // reply fills in the name if no tile matches.
      const tile = cashiers.find((c) => c.id === s.caissier_id);
      useSession.getState().openSession({
        sessionId: s.id,
        caissierId: s.caissier_id,
        caissierNom: tile?.nom ?? String(a.caissierNom ?? ''),
        caissierRole: String(a.role ?? tile?.role ?? ''),
        permissions: asPermissions(a.permissions),
        fondInitial: Number(s.fond_initial),
        dateOuverture: Number(s.ouverte_at),
      });
      toast.success(tr('checkout.session-resumed', { n: String(s.id) }));
    } catch (e) {
      const blocked = pinBlockedText(errorMessage(e));
      if (blocked) {
        setPinError(blocked);
        setPin('');
        return;
      }
      // A sale-less failure (e.g. the session was closed elsewhere): the cashier sees why, the screen stays.
      toast.error(errorMessage(e));
    }
  };

  // The update works from the current text rather than a captured one, so the key listener
  // installed once at mount can keep using its first copy of this function.
  const keyFloat = (k: string) => setFond((f) => applyKeypadKey(f, k));

  const latest = useRef({ canStart, start, fond });
  // Refreshed on every render for the listeners below, which are installed once. Reading canStart
  // directly there would keep the first render's false and Enter would never start.
  latest.current = { canStart, start, fond };
  // A scan here is never a float: its digits are undone and its Enter starts nothing.
  const burst = useRef({ last: -Infinity, before: null as string | null });
  useEffect(() => {
    const offDetector = installScannerDetector(() => beepError());
    // With a float of 50, a scan's digits change the text, then recognition puts 50 back. The time
    // limit keeps an old burst from undoing later input, and clearing the saved text makes the
    // next key begin a new burst.
    const offRecognised = onScanRecognised(() => {
      const b = burst.current;
      if (b.before !== null && scanClock() - b.last <= SCAN_MAX_GAP_MS * 2) setFond(b.before);
      b.before = null;
    });
    return () => {
      offDetector();
      offRecognised();
    };
  }, []);
  useEffect(() => {
    // Keys are left alone while a text field has the focus, so PIN digits don't also land in the
    // float. The PIN field has its own Enter handler.
    const onKey = (e: KeyboardEvent) => {
      // Backspace has its browser default suppressed by the shell, so it is not a sign of a handled key.
      if (isModalOpen() || e.ctrlKey || e.metaKey || e.altKey || focusInTextField()) return;
      if (e.key === 'Enter') {
        // The default is prevented when a start follows, so Enter doesn't also press a focused
        // button. When no start is possible, the browser's action is kept and Enter can still
        // choose a focused tile.
        if (latest.current.canStart) {
          e.preventDefault();
          void latest.current.start();
        }
        return;
      }
      const k = physicalKeypadKey(e.key);
      if (k) {
        e.preventDefault();
        const now = scanClock();
        const b = burst.current;
        // Saves the float before the first key of a burst and keeps it through the quick keys that
        // follow. This must come before keyFloat, or the saved text would already hold the scan's
        // first digit.
        if (now - b.last > SCAN_MAX_GAP_MS || b.before === null) b.before = latest.current.fond;
        b.last = now;
        keyFloat(k);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const today = formatDayHeading(Date.now(), locale);

  // This early return sits after all the hooks, so their order is the same in the loading and the
  // loaded render.
  if (loading) {
    return (
      <div className="screen center-screen open-screen" data-testid="opening-screen">
        <p className="big-muted">{t('status.loading')}</p>
        {footerExtra}
      </div>
    );
  }

  return (
    <div className="screen open-screen" data-testid="opening-screen">
      <div className="open-lang">
        <LangToggle />
      </div>
      <header className="open-header">
        <div className="open-title">
          <span className="lock" aria-hidden="true">
            🔐
          </span>
          <div>
            <h1>{t('open.title')}</h1>
            <p className="muted">{t('open.subtitle')}</p>
          </div>
        </div>
        <div className="open-today">
          <div className="muted small">{t('open.today')}</div>
          <div className="today">{today}</div>
        </div>
      </header>

      {cashiers.length === 0 ? (
        <div className="open-empty">
          <span className="empty-icon">😕</span>
          <span>{t('open.no-cashiers')}</span>
        </div>
      ) : (
        <main className="open-body">
          <section className="open-left">
            <div className="label">{t('open.cashier')}</div>
            <div className={`tiles ${cashiers.length > 2 ? 'tiles-2' : 'tiles-1'}`}>
              {cashiers.map((c) => (
                <button
                  key={c.id}
                  type="button"
                  className={`tile${c.id === selectedId ? ' tile-on' : ''}`}
                  onClick={() => setSelectedId(c.id)}
                  data-testid={`tile-${c.username ?? c.id}`}
                >
                  <span className={`avatar big ${roleClass(c.role)}`}>{(c.nom || '?').charAt(0).toUpperCase()}</span>
                  <span className="tile-main">
                    <span className="tile-name">
                      <bdi>{c.nom}</bdi>
                    </span>
                    <span className="tile-sub">
                      <span className={`badge ${roleClass(c.role)}`}>
                        {(() => {
                          // A role with no translation is recognised by getting its own key back;
                          // the raw role is then shown instead of the key.
                          const key = `open.role-${c.role}`;
                          const txt = t(key);
                          return txt === key ? c.role : txt;
                        })()}
                      </span>
                      {c.username ? <bdi dir="ltr" className="muted">@{c.username}</bdi> : null}
                    </span>
                  </span>
                  {c.id === selectedId ? <span className="check">✓</span> : null}
                </button>
              ))}
            </div>

            {selected ? (
              <div className="pin-block">
                <div className="pin-label">
                  <span>{t('open.pin')}</span>
                  <span className="muted small">{t('open.pin-hint')}</span>
                </div>
                <div className={`pin-field${pinError ? ' pin-bad' : ''}`}>
                  <span className={`avatar ${roleClass(selected.role)}`}>{(selected.nom || '?').charAt(0).toUpperCase()}</span>
                  <input
                    ref={pinRef}
                    type="password"
                    inputMode="numeric"
                    autoComplete="off"
                    maxLength={8}
                    placeholder="••••"
                    value={pin}
                    onChange={(e) => {
                      // Digits are kept and capped at 8, so a pasted "12a3-4" becomes "1234".
                      // Stripping comes before the cut, so other characters don't use up places.
                      setPin(e.target.value.replace(/\D+/g, '').slice(0, 8));
                      setPinError(null);
                    }}
                    onKeyDown={(e) => {
                      // Enter here starts a new session and does nothing when one is already open;
                      // resuming takes a press of its button.
                      if (e.key === 'Enter' && canStart) {
                        e.preventDefault();
                        void start();
                      }
                    }}
                    data-testid="pin-input"
                  />
                </div>
                {pinError ? (
                  <div className="pin-error" data-testid="pin-error">
                    ⚠ {pinError}
                  </div>
                ) : null}
              </div>
            ) : null}

            {checking ? (
              <div className="checking">
                <span className="spinner small" aria-hidden="true" /> {t('open.checking')}
              </div>
            ) : null}

            {openSession ? (
              <div className="existing" data-testid="existing-session">
                <div>
                  ⚠ {t('open.existing')} <bdi dir="ltr">#{openSession.id}</bdi>
                </div>
                <div>📅 <bdi dir="ltr">{formatDateTime(Number(openSession.ouverte_at), locale)}</bdi></div>
                <div>
                  💵 {t('open.fond')} · <Money v={Number(openSession.fond_initial)} />
                </div>
                <button type="button" className="btn btn-amber" onClick={() => void resume()} data-testid="resume">
                  {t('open.resume')} <span aria-hidden="true">{locale === 'ar' ? '←' : '→'}</span>
                </button>
              </div>
            ) : null}
          </section>

          <section className="open-right">
            <div className="label">{t('open.fond')}</div>
            <div className="fond-display" data-testid="fond-display" dir="ltr">
              <span>{fond === '' ? '0' : formatNumber(fondValue)}</span> <span className="muted">DA</span>
            </div>
            <div className="muted small">{t('open.fond-hint')}</div>
            <div className="small-title">{t('open.suggs-title')}</div>
            <div className="quick">
              {QUICK_FLOATS.map((a) => (
                <button
                  key={a}
                  type="button"
                  className={`chip-btn${fond === String(a) ? ' chip-on' : ''}`}
                  onClick={() => setFond(String(a))}
                  data-testid={`float-${a}`}
                >
                  <Money v={a} />
                </button>
              ))}
            </div>
            <div className="keypad" dir="ltr">
              {KEYPAD_ROWS.flat().map((k) => (
                <button key={k} type="button" className="keypad-key" onMouseDown={(e) => e.preventDefault()} onClick={() => keyFloat(k)}>
                  {k}
                </button>
              ))}
            </div>
            <button type="button" className="start-btn" disabled={!canStart || starting} onClick={() => void start()} data-testid="start">
              {starting ? (
                <>
                  <span className="spinner small" aria-hidden="true" /> {t('status.loading')}
                </>
              ) : (
                <>🔓 {t('open.start')}</>
              )}
            </button>
          </section>
        </main>
      )}

      <footer className="open-footer">
        <span>
          <kbd>⏎</kbd> <kbd>Esc</kbd> <span className="muted">{t('open.footer-hint')}</span>
        </span>
        <span className="muted">
          Kassilo · v0.1 · 🇩🇿 {footerExtra}
        </span>
      </footer>
    </div>
  );
}
