/*
 * Reads one sale by its id and shows it in a side panel, with reprinting and, for managers, the
 * start of a return. A change of venteId rebuilds load, which runs the effect, which empties the
 * panel and asks again; numbered requests keep a slow answer for an earlier sale from landing on
 * the current one. The record drives nearly everything drawn, and margins appear only where the
 * answer contains them. After a return the panel reloads itself and then tells the parent, which
 * refreshes its own list.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../../../bridge';
import { printSaleReceipt } from '../../../documents/saleReceipt';
import { useCheckoutSlots } from '../../../checkout/slots';
import { formatDateTimeSeconds, formatMoney, formatQty } from '../../../shell/format';
import { useT } from '../../../shell/i18n';
import { isolateLtr, Money } from '../../../shell/Money';
import { useRole } from '../../../shell/stores/session';
import { errorMessage, toast } from '../../../shell/stores/toasts';
import type { ReceiptRecord } from '../../../shell/stores/types';
import { Ltr, StatusPill, formatPct, modeLabel, useScreenLocale } from '../common';
import type { SaleDetailRecord } from './types';

/**
 * Two tones only: a margin of exactly zero is red here.
 */
const tone = (v: number) => (v > 0 ? 'green' : 'red');

/** The selected sale read back from the core, with its margins, reprint and return. */
export function SaleDetail({ venteId, onClose, onReturned }: { venteId: number; onClose: () => void; onReturned: () => void }) {
  const t = useT();
  const locale = useScreenLocale();
  // For amounts placed inside a translated sentence. They have to be plain strings there, so they
  // can't be wrapped in the Ltr element.
  const iso = (text: string) => isolateLtr(text, locale);
  const isManager = useRole(['GERANT', 'ADMIN']);
  // The dialog is supplied through a slot and may be absent. The return button is then disabled
  // with an explanatory title, and no dialog is rendered.
  const ReturnsDialog = useCheckoutSlots((s) => s.ReturnsDialog);
  const [record, setRecord] = useState<SaleDetailRecord | null>(null);
  const [state, setState] = useState<'loading' | 'ready' | 'missing'>('loading');
  const [printing, setPrinting] = useState(false);
  const [returnOpen, setReturnOpen] = useState(false);
  // Number of the latest request. It is a ref because the callbacks must read the current value,
  // not the one of the render that started them.
  const seq = useRef(0);

  const load = useCallback(() => {
    // If sale 7 is asked as request 1 and sale 9 as request 2, the late answer for 7 finds 1 !== 2
    // and is dropped, whether it succeeded or failed.
    const my = ++seq.current;
    setState('loading');
    // Emptying the record takes the former sale off the panel at once and disables reprinting
    // until the new one arrives, so a receipt can't be printed for a sale no longer selected.
    setRecord(null);
    api.vente
      .getForReceipt(venteId)
      .then((r) => {
        if (my !== seq.current) return;
        if (r) {
          setRecord(r as SaleDetailRecord);
          setState('ready');
        } else setState('missing');
      })
      .catch((e: unknown) => {
        if (my !== seq.current) return;
        toast.error(errorMessage(e));
        // A failed call ends in the same "not found" text as an empty answer; the toast is what
        // tells them apart.
        setState('missing');
      });
  }, [venteId]);

  // The function returns nothing, so it can serve directly as an effect. It changes only with
  // venteId, which gives one load on mount and one per new sale.
  useEffect(load, [load]);

  const reprint = async () => {
    if (!record || printing) return;
    setPrinting(true);
    try {
      // A copy, so the flags for the printed receipt never reach the record on display. A credit
      // note is recognised by its status.
      const receipt = { ...(record as unknown as ReceiptRecord), reprint: true, is_refund: record.statut === 'RETOUR' };
      // Printing can fail in two ways, by a result that isn't ok or by a thrown error. Both end in
      // a warning with a fallback text when no reason is given.
      const { result } = await printSaleReceipt(receipt);
      if (result.ok) toast.success(t('owner.d.reprinted', { numero: record.numero_ticket }));
      else toast.warning(t('owner.d.print-failed', { error: result.error || t('owner.d.failed') }));
    } catch (e) {
      toast.warning(t('owner.d.print-failed', { error: errorMessage(e) || t('owner.d.failed') }));
    } finally {
      // Runs after success and failure alike; otherwise one failed print would leave the button
      // disabled.
      setPrinting(false);
    }
  };

  const r = record;
  // Tested by type and not by truth, so a total margin of 0 is still shown while an absent one
  // hides the figure.
  const hasMargins = !!r && typeof r.marge_totale === 'number';
  return (
    <aside className="ow-detail" data-testid="sale-detail" aria-label={t('owner.d.title')}>
      <div className="ow-detail-head">
        <h2>{t('owner.d.title')}</h2>
        <button type="button" className="btn ghost ow-icon-btn" onClick={onClose} aria-label={t('owner.d.close')} title={t('owner.d.close')} data-testid="detail-close">
          ✕
        </button>
      </div>
      <div className="ow-detail-body">
        {state === 'loading' ? <p className="muted">{t('owner.loading')}</p> : null}
        {state === 'missing' ? (
          <p className="muted" data-testid="detail-missing">
            {t('owner.d.not-found')}
          </p>
        ) : null}
        {r ? (
          <>
            <div className="ow-kv">
              <span className="muted">{t('owner.d.ticket')}</span>
              <strong className="ow-mono" data-testid="detail-numero">
                <Ltr>{r.numero_ticket}</Ltr>
              </strong>
              <span className="muted">{t('owner.d.date')}</span>
              <span>
                <bdi>{Number.isFinite(r.date) ? formatDateTimeSeconds(r.date, locale) : '—'}</bdi>
              </span>
              <span className="muted">{t('owner.d.cashier')}</span>
              <span>{r.caissier_nom}</span>
              <span className="muted">{t('owner.d.status')}</span>
              <span>
                <StatusPill statut={r.statut} />
              </span>
              {r.client ? (
                <>
                  <span className="muted">{t('owner.d.client')}</span>
                  <span>{r.client.nom || <Ltr>{r.client.telephone}</Ltr>}</span>
                </>
              ) : null}
            </div>
            <div className="ow-detail-items-head">
              <strong>{t('owner.d.items', { n: r.lignes.length })}</strong>
              {hasMargins ? (
                <span className={tone(r.marge_totale!)} data-testid="detail-margin">
                  {t('owner.d.ticket-margin', { marge: iso(formatMoney(r.marge_totale!)), pct: iso(`${formatPct(r.marge_pct_totale ?? 0, 1)}%`) })}
                </span>
              ) : null}
            </div>
            <ul className="ow-lines">
              {r.lignes.map((l) => {
                // The stored line total wins when there is one, even if it is 0. Otherwise it is
                // worked out: quantity 3 at 250 with a line discount of 50 gives 3 × 250 - 50 =
                // 700.
                const amount = typeof l.total_ttc === 'number' ? l.total_ttc : l.quantite * l.prix_unitaire - (l.remise_ligne ?? 0);
                return (
                  <li key={l.id} className="ow-line">
                    <div className="ow-line-top">
                      <span className="ow-line-name">{l.designation}</span>
                      <Money v={amount} className="ow-strong" />
                    </div>
                    <div className="small muted">
                      <Ltr>
                        {formatQty(l.quantite)} × {formatMoney(l.prix_unitaire)}
                      </Ltr>
                    </div>
                    {typeof l.marge === 'number' ? (
                      <div className="small ow-line-margin">
                        <span className="muted">
                          {t('owner.d.cost-line', { achat: iso(formatMoney(l.prix_achat_snapshot ?? 0)), cout: iso(formatMoney(l.cout ?? 0)) })}
                        </span>
                        <span className={tone(l.marge)}>{t('owner.d.margin-line', { marge: iso(formatMoney(l.marge)), pct: iso(`${formatPct(l.marge_pct ?? 0, 0)}%`) })}</span>
                      </div>
                    ) : null}
                  </li>
                );
              })}
            </ul>
            <div className="ow-totals">
              <div>
                <span>{t('owner.d.ht')}</span>
                <Money v={r.totals.totalHT} />
              </div>
              <div>
                <span>{t('owner.d.tva')}</span>
                <Money v={r.totals.totalTVA} />
              </div>
              {r.remise_globale > 0 ? (
                <div>
                  <span>{t('owner.d.discount')}</span>
                  <Ltr>- {formatMoney(r.remise_globale)}</Ltr>
                </div>
              ) : null}
              <div className="ow-strong ow-total-line">
                <span>{t('owner.d.total')}</span>
                <Money v={r.totals.totalTTC} />
              </div>
            </div>
            <div className="ow-pay">
              <strong>{t('owner.d.payment')}</strong>
              {r.paiements.map((p, i) => (
                <div key={i} className="ow-pay-row">
                  <span title={modeLabel(t, p.mode)}>
                    <Ltr>{p.mode}</Ltr>
                  </span>
                  <Money v={p.montant} />
                </div>
              ))}
            </div>
          </>
        ) : null}
      </div>
      <div className="ow-detail-foot">
        <button type="button" className="btn" disabled={!r || printing} onClick={reprint} data-testid="reprint">
          {printing ? t('owner.printing') : t('owner.d.reprint')}
        </button>
        {r && r.statut === 'PAYEE' && isManager ? (
          <button
            type="button"
            className="btn btn-amber"
            disabled={!ReturnsDialog}
            title={ReturnsDialog ? undefined : t('owner.d.return-missing')}
            onClick={() => setReturnOpen(true)}
            data-testid="start-return"
          >
            {t('owner.d.return')}
          </button>
        ) : null}
        {r && r.statut === 'RETOUR' ? <em className="muted">{t('owner.d.credit-note')}</em> : null}
      </div>
      {ReturnsDialog && returnOpen && r ? (
        <ReturnsDialog
          open={returnOpen}
          venteId={r.id}
          onClose={() => setReturnOpen(false)}
          onDone={() => {
            // Closing must come with the reload. load clears the record, which takes the dialog
            // away for a moment, but with returnOpen still true it would come back as soon as the
            // sale was read again.
            setReturnOpen(false);
            load();
            onReturned();
          }}
        />
      ) : null}
    </aside>
  );
}

