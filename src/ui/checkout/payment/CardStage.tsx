/*
 * Runs one card payment on the terminal while mounted and reports how it ended. An effect waits
 * briefly, asks for the payment, moves the stage text along, then calls onApproved for an approval
 * or onBack for the rest. Cancelling goes through cancelRef, which the parent passes in and the
 * red button also uses.
 */
import { useEffect, useRef, useState, type MutableRefObject } from 'react';
import { api } from '../../bridge';
import type { TpeResult } from '../../../bridge/records';
import { Money } from '../../shell/Money';

type Stage = 'envoi' | 'attente' | 'lecture';
const STAGE_TEXT: Record<Stage, string> = {
  envoi: 'Envoi du montant au TPE…',
  attente: 'En attente du client sur le TPE…',
  lecture: 'Lecture de la réponse…',
};

/** The terminal exchange, over the whole window; one exchange per time it is shown. */
export function CardStage({
  total,
  onApproved,
  onBack,
  cancelRef,
}: {
  total: number;
  onApproved: (r: TpeResult) => void;
  onBack: (r: TpeResult | null) => void;
  cancelRef: MutableRefObject<(() => void) | null>;
}) {
  const [stage, setStage] = useState<Stage>('envoi');
  const [elapsed, setElapsed] = useState(0);
  // The effect below runs once and would keep the callbacks of the first render; this ref is
  // refreshed at each render so the outcome reaches the current ones.
  const cb = useRef({ onApproved, onBack });
  cb.current = { onApproved, onBack };

  useEffect(() => {
    // Set by the first outcome, be it an answer, a failure, a cancel or an unmount; a later answer
    // or cancel then does nothing.
    let left = false;
    const start = Date.now();
    const clock = setInterval(() => setElapsed(Math.floor((Date.now() - start) / 1000)), 250);
    // When the stage is cancelled or unmounted within these 200 ms, tpePay is not called.
    const pause = setTimeout(() => {
      if (left) return;
      setStage('attente');
      api.hardware
        .tpePay(total)
        .then((res) => {
          if (left) return;
          setStage('lecture');
          left = true;
          if (res?.status === 'APPROVED') cb.current.onApproved(res);
          else cb.current.onBack(res ?? null);
        })
        .catch(() => {
          if (left) return;
          left = true;
          cb.current.onBack(null);
        });
    }, 200);
    cancelRef.current = () => {
      if (left) return;
      left = true;
      // onBack(null) waits for tpeCancel to settle, and a failed cancel is swallowed so the
      // cashier still gets back.
      void api.hardware
        .tpeCancel()
        .catch(() => undefined)
        .then(() => cb.current.onBack(null));
    };
    return () => {
      left = true;
      clearInterval(clock);
      clearTimeout(pause);
      cancelRef.current = null;
    };
    // one exchange per stage shown
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div className="card-overlay" data-testid="card-stage">
      <div className="card-box" dir="ltr" lang="fr">
        <h2>Paiement TPE</h2>
        <div className="card-total"><Money v={total} /></div>
        <div className="spinner" aria-hidden="true" />
        <div className="card-stage-text" data-testid="card-stage-text">
          {STAGE_TEXT[stage]}
        </div>
        <div className="muted" dir="ltr">{elapsed}s</div>
        <button type="button" className="btn btn-red" onClick={() => cancelRef.current?.()}>
          Annuler (Forcer)
        </button>
      </div>
    </div>
  );
}
