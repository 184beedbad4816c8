/*
 * Turns a repayment record into a receipt and sends it to the printer. printPaymentReceipt first
 * completes the record with the shop's block, then renderPaymentReceipt turns the PaymentReceipt
 * component into static HTML, and the bridge receives that string along with the paper width and
 * archive name. Balances are printed as given, never recalculated, and the sign of the new balance
 * decides both its colour and the status line. Inline styles carry the whole layout, so the
 * fragment needs no stylesheet.
 */
import type { CSSProperties, ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { DEFAULT_SHOP_NAME } from '../../../lib/company';
import type { PrintResult, RepaymentReceipt } from '../../bridge/records';
import { api } from '../bridge';
import { formatMoney } from '../shell/format';
import { useSettings } from '../shell/stores/settings';
import { companyBlockFromSettings, type CompanyBlock } from './company';
import { formatPrintTime, RECEIPT_BANNER, RECEIPT_PAGE, RECEIPT_STYLES } from './receiptPage';
import { formatSaleDate } from './saleReceipt';

/** A repayment receipt, with the shop's block once completed. Balances: below 0 the customer owes the shop. */
export type PaymentReceiptRecord = RepaymentReceipt & { entreprise?: CompanyBlock };

/**
 * Printed wording for each payment mode. A code missing here is printed as it stands, so a new
 * mode still gives a readable line.
 */
export const PAYMENT_MODE_LABELS: Record<string, string> = {
  ESPECES: 'Espèces',
  CHEQUE: 'Chèque',
  TPE_CIB: 'Carte CIB',
  TPE_EDAHABIA: 'Carte Edahabia',
};

const RED = '#c00';
const GREEN = '#070';

/**
 * Gathers the shared page and piece styles under one short name for the markup below.
 */
const S = { page: RECEIPT_PAGE, ...RECEIPT_STYLES };

function Sep() {
  return <hr style={S.sep} />;
}

/**
 * valueStyle is spread after the right-aligned style, so a caller can add a colour or override the
 * alignment.
 */
function Row({ label, value, valueStyle }: { label: ReactNode; value: ReactNode; valueStyle?: CSSProperties }) {
  return (
    <div style={S.row}>
      <span>{label}</span>
      <span style={{ ...S.right, ...valueStyle }}>{value}</span>
    </div>
  );
}

/**
 * Below zero the customer still owes, above zero the shop holds a credit; exactly zero stays
 * black.
 */
function balanceColour(v: number): string {
  return v < 0 ? RED : v > 0 ? GREEN : '#000';
}

/**
 * The empty 36-pixel block leaves room to sign above the line. At 45 % width, two of them fit side
 * by side.
 */
function Signature({ caption }: { caption: string }) {
  return (
    <div style={{ width: '45%', textAlign: 'center' }}>
      <div style={{ height: 36 }} />
      <div style={{ borderTop: '1px solid #000', fontSize: 9, paddingTop: 2 }}>{caption}</div>
    </div>
  );
}

function PaymentReceipt({ r, printedAt }: { r: PaymentReceiptRecord; printedAt: Date }) {
  // Used when a record is rendered directly, without going through printPaymentReceipt. The empty
  // address prints no line, whereas the telephone line is printed even when blank.
  const e = r.entreprise ?? { nom: DEFAULT_SHOP_NAME, adresse: '', telephone: '' };
  // Drives the final status. For example, -1500 prints "Reste dû : 1 500,00 DA" without its sign,
  // 500 prints "Avoir : 500,00 DA" and 0 prints the settled mention.
  const apres = r.solde_apres;
  // Trimmed so that a reference or note made only of spaces is treated as absent and prints
  // neither its label nor, for the note, the extra separator.
  const reference = (r.reference ?? '').trim();
  const note = (r.note ?? '').trim();
  return (
    <div style={S.page}>
      <div style={{ marginBottom: 6 }}>
        <div style={RECEIPT_BANNER}>REÇU DE PAIEMENT</div>
        <div style={{ ...S.center, fontSize: 10 }}>Carnet client</div>
      </div>
      <div style={S.center}>
        <div style={{ fontWeight: 'bold', fontSize: 14 }}>{(e.nom ?? '').toUpperCase()}</div>
        {e.adresse && <div>{e.adresse}</div>}
        <div>Tél : {e.telephone ?? ''}</div>
        {e.nrc && <div style={{ fontSize: 10 }}>NRC {e.nrc}</div>}
        {e.nif && <div style={{ fontSize: 10 }}>NIF {e.nif}</div>}
      </div>
      <Sep />
      <Row label="N° Reçu :" value={<b>{r.numero_recu}</b>} />
      <Row label="Date :" value={formatSaleDate(r.date)} />
      <Row label="Caissier :" value={r.caissier_nom} />
      <Sep />
      <div style={{ background: '#f0f0f0', border: '1px solid #999', padding: '4px 6px' }}>
        <div style={{ fontSize: 9, color: '#666', textTransform: 'uppercase' }}>Reçu de</div>
        <div style={{ fontWeight: 'bold', fontSize: 14 }} data-field="client-nom">
          {r.client?.nom || 'Client'}
        </div>
        {r.client?.telephone && <div style={{ fontSize: 11, fontFamily: 'monospace' }}>{r.client.telephone}</div>}
      </div>
      <Sep />
      <Row
        label="Solde précédent :"
        value={formatMoney(r.solde_avant)}
        valueStyle={r.solde_avant < 0 ? { color: RED } : undefined}
      />
      <Row label={`Versé (${PAYMENT_MODE_LABELS[r.mode_paiement] ?? r.mode_paiement}) :`} value={`+ ${formatMoney(r.montant_verse)}`} />
      {reference && <div style={{ fontSize: 10 }}>Réf : {reference}</div>}
      <div
        style={{
          ...S.row,
          fontSize: 16,
          fontWeight: 'bold',
          border: '2px solid #000',
          padding: '3px 4px',
          margin: '6px 0',
        }}
      >
        <span>NOUVEAU SOLDE</span>
        <span style={{ color: balanceColour(apres) }} data-field="solde-apres">
          {formatMoney(apres)}
        </span>
      </div>
      <div style={S.center} data-field="status">
        {apres === 0 ? (
          <span style={{ fontWeight: 'bold', fontSize: 14 }}>✓ DETTE SOLDÉE</span>
        ) : apres < 0 ? (
          <span style={{ color: RED, fontSize: 11 }}>Reste dû : {formatMoney(Math.abs(apres))}</span>
        ) : (
          <span style={{ color: GREEN, fontSize: 11 }}>Avoir : {formatMoney(apres)}</span>
        )}
      </div>
      {note && (
        <>
          <Sep />
          <div style={{ fontStyle: 'italic', fontSize: 10 }}>Note : {note}</div>
        </>
      )}
      <Sep />
      <div style={{ display: 'flex', justifyContent: 'space-between' }}>
        <Signature caption="Caissier" />
        <Signature caption="Client" />
      </div>
      <div style={{ ...S.center, fontSize: 9, color: '#666', marginTop: 6 }}>Document non fiscal — vaut quittance de paiement carnet</div>
      <div style={{ ...S.center, fontSize: 8, color: '#999' }}>Imprimé le {formatPrintTime(printedAt)}</div>
      <div style={{ height: 40 }} />
    </div>
  );
}

/** The repayment receipt as a static HTML fragment. Pure: no I/O, always French. */
export function renderPaymentReceipt(r: PaymentReceiptRecord, printedAt: Date = new Date()): string {
  // Static markup leaves out React's hydration data, and React escapes text values, so a "<" in a
  // customer name or a note prints as a character.
  return renderToStaticMarkup(<PaymentReceipt r={r} printedAt={printedAt} />);
}

/** Prints the receipt at receipt width and archives it as recu-{numero_recu}.pdf. */
export async function printPaymentReceipt(record: PaymentReceiptRecord): Promise<{ result: PrintResult; record: PaymentReceiptRecord }> {
  // Builds a copy, leaving the caller's record unchanged. A block already present wins over the
  // settings. get is passed on its own, detached from the store object, so it must not rely on
  // this.
  const completed: PaymentReceiptRecord = {
    ...record,
    entreprise: record.entreprise ?? companyBlockFromSettings(useSettings.getState().get),
  };
  // Nothing is caught here: a failure the bridge reports arrives in result, while a rejected call
  // reaches the caller as a rejection.
  const result = await api.hardware.printReceipt({
    html: renderPaymentReceipt(completed),
    paperWidth: 80,
    saveToFile: true,
    filename: `recu-${completed.numero_recu}`,
  });
  // Hands back the completed record, so the caller has the same company block that was printed.
  return { result, record: completed };
}
