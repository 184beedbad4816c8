/*
 * Takes a cash session from its live figures to its close, in two steps held in `step`. While the
 * dialog is open, an effect reads the stats at once and then on a timer. The record passes through
 * `shown`, which drops one that belongs to another session, and `shown` together with the typed
 * amount gives the difference and the right to submit. `doClose` then runs a fixed sequence: close
 * in the core, read the stats again, print the Z report, end the session in the store, call
 * `onClose`. `closingRef` is shared by the submit, the keys, the keypad and the backdrop, so none
 * of them can disturb a close that is under way.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { round2 } from '../../../lib/money';
import type { SessionStats } from '../../bridge/records';
import { api } from '../bridge';
import { AmountKeypad } from '../checkout/AmountKeypad';
import { isFunctionKey, swallow } from '../checkout/dom';
import type { DialogSlotProps } from '../checkout/slots';
import { formatDuration, printReport } from '../documents/report';
import { formatMoney } from '../shell/format';
import { Money } from '../shell/Money';
import { ModalLayerScope, useModalLayer } from '../shell/modal';
import { useSession } from '../shell/stores/session';
import { errorMessage, toast } from '../shell/stores/toasts';
import type { SessionRecord } from '../shell/stores/types';
import { plusMoney, readCounted } from './movementRules';
import './closing.css';

/**
 * Period between two stats reads while the dialog is open; the first read does not wait for it.
 */
export const STATS_REFRESH_MS = 10_000;

type Step = 'STATS' | 'CONFIRM';

/** The line that shows how the expected cash adds up. */
export function expectedLine(s: SessionStats): string {
  // Without movements the line stops here, so a plain session shows two terms and no "+ 0".
  const base = `= ${formatMoney(s.fond_initial)} (fond initial) + ${formatMoney(s.total_ventes_especes)} (espèces)`;
  if (!s.mouvements || s.mouvements.length === 0) return base;
  // `|| 0` turns a NaN or a negative zero into a plain 0 before the sign is chosen.
  const net = round2(s.mouvements_net) || 0;
  // The sign is written apart from the absolute value: a net of -140 reads "− 140", never "+
  // -140". A net of 0 takes the plus.
  return `${base} ${net < 0 ? '−' : '+'} ${formatMoney(Math.abs(net))} (mouvements)`;
}

/**
 * End of the shift: the session's figures, the counted drawer, the difference, then the close in the
 * core, the Z report and the logout. French only, like every text of this dialog.
 */
export function ClosingDialog({ open, onClose }: DialogSlotProps & { session?: SessionRecord }) {
  const session = useSession((s) => s.current);
  // Null stands for "no session": it stops the polling below and keeps `shown` null.
  const sessionId = session?.sessionId ?? null;
  const [stats, setStats] = useState<SessionStats | null>(null);
  const [loading, setLoading] = useState(false);
  const [text, setText] = useState('');
  const [closing, setClosing] = useState(false);
  const [step, setStep] = useState<Step>('STATS');
  // The flag as a ref too: two Enter presses in one tick must not both pass the check.
  const closingRef = useRef(false);

  // Runs when `open` changes, so each opening starts on the figures with an empty count. `stats`
  // is not cleared: on a reopening for the same session the last record shows until the new read
  // lands.
  useEffect(() => {
    if (!open) return;
    setText('');
    setStep('STATS');
  }, [open]);

  useEffect(() => {
    if (!open || sessionId === null) return;
    // Each run of the effect has its own flag. An answer that arrives after the dialog closed or
    // the session changed finds it false and touches neither state nor toasts.
    let alive = true;
    const read = async () => {
      setLoading(true);
      try {
        // When a later read fails, the previous record stays in `stats`, so the figures remain on
        // screen beside the error toast.
        const s = await api.session.stats(sessionId);
        if (alive) setStats(s);
      } catch (e) {
        if (alive) toast.error(`Stats : ${errorMessage(e)}`);
      } finally {
        if (alive) setLoading(false);
      }
    };
    void read();
    const timer = setInterval(() => void read(), STATS_REFRESH_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [open, sessionId]);

  // A record of another session never shows (the store may change under an open dialog).
  const shown = stats && sessionId !== null && Number(stats.session?.id) === sessionId ? stats : null;
  // Null means the text cannot be read as an amount. That blocks the submit and shows a dash in
  // place of the counted figure.
  const counted = readCounted(text);
  // Keeps the verdict and the "illisible" message hidden until something has been entered.
  const typed = text !== '';
  // Counted minus expected: 10 450 counted against 10 500 expected gives -50, a shortage. It
  // follows the polled figures, so a sale recorded during the count moves it. Null means that
  // there is nothing to compare yet.
  const diff = shown && counted !== null ? round2(counted - shown.fond_theorique) || 0 : null;
  const canClose = !!session && !!shown && counted !== null && !closing;

  const doClose = useCallback(async () => {
    // Reads the store at the moment of the call, so the session that gets closed is the current
    // one and not the one of an earlier render.
    const current = useSession.getState().current;
    if (closingRef.current || !current || !shown || counted === null) return;
    // Set before the first await. The `closing` state only becomes visible at the next render, too
    // late to stop a second call in the same tick.
    closingRef.current = true;
    setClosing(true);
    // Comes from the figures of the render where the close was asked for, so the final toast
    // repeats the difference that was on screen, whatever the later stats read returns.
    const shownDiff = round2(counted - shown.fond_theorique) || 0;
    try {
      // A refused close ends here: no report, no logout, and the dialog stays open with the typed
      // amount. The outer `finally` still runs on this return and releases the flags, so another
      // try is possible.
      try {
        await api.session.close(current.sessionId, counted);
      } catch (e) {
        toast.error(errorMessage(e));
        return;
      }
      // From here the session is closed in the core. A failed stats read or print may therefore
      // only warn; if it stopped the sequence, the store would keep a session that the core has
      // already closed.
      try {
        // Read again after the close so that the Z report is built from the record as it stands
        // then, not from the last polled one.
        const fresh = await api.session.stats(current.sessionId);
        const { result } = await printReport(fresh, 'Z');
        if (!result?.ok) toast.warning(`Rapport Z : ${result?.error || 'impression échouée'}`);
      } catch (e) {
        toast.warning(`Rapport Z : ${errorMessage(e)}`);
      }
      // Comes after the printing attempt and before `onClose`, and is reached whether or not the
      // report came out.
      useSession.getState().closeSession();
      toast.success(`Session fermée · Écart ${plusMoney(shownDiff)}`);
      onClose();
    } finally {
      closingRef.current = false;
      setClosing(false);
    }
  }, [shown, counted, onClose]);

  // The handler uses the `step`, `shown` and `canClose` of the current render, but reads
  // `closingRef` for the moments between two renders.
  const layerId = useModalLayer(open, {
    onKey: (e) => {
      // Combinations with Ctrl, Meta or Alt are left to the browser or the system.
      if (e.ctrlKey || e.metaKey || e.altKey) return;
      // Function keys are consumed without effect, so they trigger nothing else while this dialog
      // is on top.
      if (isFunctionKey(e.key)) {
        swallow(e);
        return;
      }
      if (e.key === 'Escape') {
        swallow(e);
        // Escape is consumed but ignored during a close. Otherwise the dialog could vanish before
        // the outcome is known.
        if (closingRef.current) return;
        if (step === 'CONFIRM') setStep('STATS');
        else onClose();
        return;
      }
      // Without a session only Escape and the function keys are handled.
      if (!session) return;
      if (e.key === 'Enter') {
        swallow(e);
        // One Enter moves one step, so closing from the figures takes two presses. On the first
        // step it needs loaded stats, on the second `canClose`; when the condition fails, the key
        // is consumed and nothing happens.
        if (step === 'STATS') {
          if (shown) setStep('CONFIRM');
        } else if (canClose) {
          void doClose();
        }
        return;
      }
    },
  });

  // Placed after the hooks, because React needs the same hooks in the same order on each render,
  // open or not.
  if (!open) return null;

  // No difference yet and a difference of exactly 0 share the neutral look; the note under the
  // figure tells them apart.
  const diffClass = diff === null || diff === 0 ? 'neutral' : diff > 0 ? 'plus' : 'minus';

  // The spinner depends on `shown` being null, so the periodic reads do not blink over figures
  // already displayed. The backdrop closes only on a press that lands on it, not on one that
  // bubbles up from the card. During a close the keypad drops its changes, which keeps the visible
  // count equal to the amount sent.
  return (
    <ModalLayerScope id={layerId}>
      <div className="backdrop" data-testid="closing-backdrop" onMouseDown={(e) => e.target === e.currentTarget && !closingRef.current && onClose()}>
        <div className="modal cl-modal" role="dialog" aria-modal="true" aria-labelledby="cl-title" dir="ltr" lang="fr" data-testid="closing-dialog">
          {!session ? (
            <div className="cl-empty" data-testid="closing-no-session">Aucune session active</div>
          ) : (
            <>
              <header className="cl-head">
                <div className="cl-kicker" id="cl-title">Clôture de caisse</div>
                <div className="cl-who">
                  Session #<bdi>{session.sessionId}</bdi> · {session.caissierNom || `Caissier #${session.caissierId}`}
                </div>
                <div className="muted" data-testid="closing-duration">
                  Ouverte {shown ? `depuis ${formatDuration(shown.duree_minutes)}` : '…'}
                </div>
              </header>

              {!shown ? (
                loading ? (
                  <div className="cl-state muted">
                    <span className="spinner small" /> Calcul des stats…
                  </div>
                ) : (
                  <div className="cl-state red" data-testid="closing-stats-failed">Impossible de charger les stats</div>
                )
              ) : step === 'STATS' ? (
                <div className="cl-stats" data-testid="closing-stats">
                  <div className="cl-tiles">
                    <div className="cl-tile">
                      <div className="muted small">Fond initial</div>
                      <div className="cl-tile-value"><Money v={shown.fond_initial} /></div>
                    </div>
                    <div className="cl-tile">
                      <div className="muted small">Tickets encaissés</div>
                      <div className="cl-tile-value">{shown.nb_tickets}</div>
                      {shown.nb_tickets_annules > 0 ? <div className="amber small" data-testid="closing-cancelled">{shown.nb_tickets_annules} annulés</div> : null}
                    </div>
                  </div>
                  <div className="cl-modes">
                    <div className="label">Ventes encaissées par mode</div>
                    <div className="cl-mode cl-mode-cash"><span>Espèces</span><Money v={shown.total_ventes_especes} /></div>
                    <div className="cl-mode"><span>Chèque</span><Money v={shown.total_ventes_cheque} /></div>
                    <div className="cl-mode"><span>TPE (CIB + Edahabia)</span><Money v={shown.total_ventes_tpe} /></div>
                    <div className="cl-mode"><span>Crédit Carnet</span><Money v={shown.total_ventes_carnet} /></div>
                    <div className="cl-mode cl-mode-total"><span>Total brut</span><Money v={shown.total_ventes_brut} /></div>
                  </div>
                  <div className="cl-expected" data-testid="closing-expected">
                    <div>Fond théorique attendu en tiroir</div>
                    <div className="cl-expected-value"><Money v={shown.fond_theorique} /></div>
                    <div className="cl-expected-line small">{expectedLine(shown)}</div>
                  </div>
                  <button type="button" className="validate-btn cl-next" onClick={() => setStep('CONFIRM')} data-testid="closing-count">
                    <span>Compter le tiroir →</span>
                    <small>Entrée</small>
                  </button>
                </div>
              ) : (
                <div className="cl-confirm" data-testid="closing-confirm">
                  <div className="cl-left">
                    <div className="muted">Montant réel compté en tiroir</div>
                    <div className="cl-counted" data-testid="closing-counted">
                      {text || '0'} <span className="muted">DA</span>
                    </div>
                    <AmountKeypad value={text} onChange={(v) => !closingRef.current && setText(v)} />
                  </div>
                  <div className="cl-right">
                    <div>
                      <div className="muted small">Fond théorique</div>
                      <div className="cl-figure"><Money v={shown.fond_theorique} /></div>
                    </div>
                    <div>
                      <div className="muted small">Fond réel compté</div>
                      <div className="cl-figure" data-testid="closing-real">{counted !== null ? <Money v={counted} /> : '—'}</div>
                    </div>
                    <div className={`cl-diff cl-diff-${diffClass}`} data-testid="closing-diff">
                      <div>Écart de caisse</div>
                      <div className="cl-diff-value" data-testid="closing-diff-value">
                        {diff !== null ? <bdi dir="ltr">{plusMoney(diff)}</bdi> : '—'}
                      </div>
                      {typed && diff !== null ? (
                        <div className="cl-diff-note" data-testid="closing-diff-note">
                          {diff > 0 ? '💰 Excédent — vérifier rendus de monnaie' : diff < 0 ? '⚠ Manquant — vérifier ventes / annulations' : '✓ Caisse équilibrée'}
                        </div>
                      ) : null}
                      {typed && counted === null ? <div className="cl-diff-note red">Montant illisible — corrigez la saisie</div> : null}
                    </div>
                    <div className="cl-buttons">
                      <button type="button" className="btn" onClick={() => setStep('STATS')} disabled={closing} data-testid="closing-back">
                        ← Retour
                      </button>
                      <button type="button" className="btn btn-red cl-submit" onClick={() => void doClose()} disabled={!canClose} data-testid="closing-submit">
                        {closing ? 'Fermeture…' : 'Fermer la session'}
                      </button>
                    </div>
                  </div>
                </div>
              )}
              <footer className="cl-foot muted small">
                <kbd>Échap</kbd> pour {step === 'CONFIRM' ? 'revenir' : 'fermer'}
              </footer>
            </>
          )}
        </div>
      </div>
    </ModalLayerScope>
  );
}
