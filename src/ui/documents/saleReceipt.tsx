/*
 * Renders a sale ticket or credit note as static HTML and prints it on 80 mm paper.
 * printSaleReceipt first has completeReceipt add the barcode, company block and footer, then
 * renders the completed record and sends it to the bridge; printCreditNote takes the same path
 * with the refund flag set. Rendering is synchronous and fetches nothing, so whatever the ticket
 * shows must be in the record by then. Values already saved in a record win over the current
 * settings, except the barcode, which is made anew.
 */
import type { CSSProperties, ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { DEFAULT_SHOP_NAME } from '../../../lib/company';
import { round2 } from '../../../lib/money';
import { api } from '../bridge';
import { formatDateTime, formatMoney, formatQty, formatWeighedQty } from '../shell/format';
import { useSettings } from '../shell/stores/settings';
import type { ReceiptRecord } from '../shell/stores/types';
import { companyBlockFromSettings, type CompanyBlock } from './company';
import { formatPrintTime, RECEIPT_BANNER, RECEIPT_PAGE, RECEIPT_STYLES } from './receiptPage';
import type { PrintResult } from '../../bridge/records';

export type { CompanyBlock };

export type { PrintResult };

/**
 * A receipt with the fields that completion fills. They stay optional because renderSaleReceipt
 * also accepts a record that was not completed and copes with their absence.
 */
export interface CompletedReceipt extends ReceiptRecord {
  entreprise?: CompanyBlock;
  barcodeDataUrl?: string;
  footer_message?: string;
}

/**
 * Printed names of the payment modes. An unknown mode falls back to its raw code, both in the
 * payment rows and in the reference lines.
 */
export const MODE_LABELS: Record<string, string> = {
  ESPECES: 'ESPÈCES',
  CHEQUE: 'CHÈQUE',
  TPE_CIB: 'CARTE CIB',
  TPE_EDAHABIA: 'CARTE EDAHABIA',
  CREDIT_CARNET: 'CARNET (dette)',
};

// Printed documents are French whatever the screen language.
export function formatSaleDate(ms: number): string {
  return formatDateTime(ms, 'fr');
}

export { formatPrintTime };

const S = { page: RECEIPT_PAGE, ...RECEIPT_STYLES };

function Sep() {
  return <hr style={S.sep} />;
}

function Row({ label, value, style }: { label: ReactNode; value: ReactNode; style?: CSSProperties }) {
  return (
    <div style={{ ...S.row, ...style }}>
      <span>{label}</span>
      <span style={S.right}>{value}</span>
    </div>
  );
}

/**
 * Adds the unit to the stored line type. It may be missing or null, and lineUnit treats both as a
 * line sold by count.
 */
type Line = ReceiptRecord['lignes'][number] & { unite?: string | null };

function lineAmount(l: Line): number {
  // For 1.5 at 120 with a discount of 10 this gives 170. The sign is dropped because the refund
  // form writes its own "- " in front of the amount.
  return Math.abs(l.quantite * l.prix_unitaire - (l.remise_ligne ?? 0));
}

// A line sold by weight or volume carries its unit ("kg", "l"): "1,25 kg × 400,00 DA/kg".
export function lineUnit(l: Line): string | null {
  // Normalised before comparing, so " KG " prints as "kg" and "U" counts as the plain unit, for
  // which null is returned.
  const u = typeof l.unite === 'string' ? l.unite.trim().toLowerCase() : '';
  return u !== '' && u !== 'u' ? u : null;
}

function quantityText(l: Line): string {
  const unit = lineUnit(l);
  const q = Math.abs(l.quantite);
  // With a unit, both the quantity and the price name it, as in "1,25 kg × 400,00 DA/kg"; without
  // one the line reads "2 × 110,00 DA". The two branches use different quantity formatters, so
  // their decimal marks can differ.
  return unit ? `${formatWeighedQty(q)} ${unit} × ${formatMoney(l.prix_unitaire)}/${unit}` : `${formatQty(q)} × ${formatMoney(l.prix_unitaire)}`;
}

/** The cash handed over: the cash payment plus the change given back. */
export function cashReceived(r: ReceiptRecord): number | null {
  const rendu = r.rendu_monnaie ?? 0;
  const cash = (r.paiements ?? []).find((p) => p.mode === 'ESPECES');
  // Null means that no "Montant reçu" row is printed: either no change was given or no cash
  // payment exists to add it to. Writing the test as !(rendu > 0) also catches NaN.
  if (!(rendu > 0) || !cash) return null;
  // The cash payment is stored net of change: 1250 paid plus 750 returned gives 2000 handed over.
  // Rounding removes any floating-point residue of the sum.
  return round2(cash.montant + rendu);
}

/** The ticket (or credit note) as a static HTML fragment. Pure: no I/O, always French. */
export function renderSaleReceipt(r: CompletedReceipt, printedAt: Date = new Date()): string {
  return renderToStaticMarkup(<SaleReceipt r={r} printedAt={printedAt} />);
}

/**
 * One layout serves both forms; refund switches the banner, the labels and the "- " prefix on the
 * lines.
 */
function SaleReceipt({ r, printedAt }: { r: CompletedReceipt; printedAt: Date }) {
  const refund = !!r.is_refund;
  // Used when a record is rendered without completion, so the header still carries a shop name.
  const e = r.entreprise ?? { nom: DEFAULT_SHOP_NAME, adresse: '', telephone: '' };
  // Object keys are strings, so they become numbers before the numeric sort. JavaScript lists
  // whole-number keys in rising order by itself, but a decimal rate such as 5.5 would come after
  // them without the sort.
  const rates = Object.keys(r.totals?.parTaux ?? {})
    .map(Number)
    .sort((a, b) => a - b);
  const remise = r.remise_globale ?? 0;
  const rendu = r.rendu_monnaie ?? 0;
  const recu = cashReceived(r);
  const points = r.points_fidelite;
  // References are printed in a block of their own after the payment rows, and payments without
  // one are skipped.
  const withRef = (r.paiements ?? []).filter((p) => p.reference);
  return (
    <div style={S.page}>
      {r.reprint && (
        <div style={{ ...S.center, fontWeight: 'bold', fontSize: 11, color: '#fff', background: '#000', padding: '2px 0', marginBottom: 6 }}>
          ** COPIE / RÉIMPRESSION **
        </div>
      )}
      {refund && (
        <div style={{ marginBottom: 6 }}>
          <div style={RECEIPT_BANNER}>TICKET D'AVOIR</div>
          {r.reference_original && (
            <div style={{ ...S.center, fontSize: 10 }}>Remboursement sur ticket {r.reference_original}</div>
          )}
        </div>
      )}
      <div style={S.center}>
        <div style={{ fontWeight: 'bold', fontSize: 15 }}>{(e.nom ?? '').toUpperCase()}</div>
        {e.adresse && <div>{e.adresse}</div>}
        <div>Tél : {e.telephone ?? ''}</div>
        {e.nrc && <div style={{ fontSize: 10 }}>NRC {e.nrc}</div>}
        {e.nif && <div style={{ fontSize: 10 }}>NIF {e.nif}</div>}
        {e.art && <div style={{ fontSize: 10 }}>ART {e.art}</div>}
      </div>
      <Sep />
      <Row label={`${refund ? 'Avoir N°' : 'Ticket'} :`} value={<b>{r.numero_ticket}</b>} />
      <Row label="Date :" value={formatSaleDate(r.date)} />
      <Row label="Caissier :" value={r.caissier_nom} />
      {r.client && <Row label="Client :" value={r.client.nom || r.client.telephone || ''} />}
      {refund && r.motif && <Row label="Motif :" value={r.motif} />}
      <Sep />
      {(r.lignes ?? []).map((l, i) => (
        <div key={i} style={{ marginBottom: 3 }}>
          <div style={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>
            {refund ? '↩ ' : ''}
            {l.designation}
          </div>
          <div style={{ ...S.row, fontSize: 11, paddingLeft: 8 }}>
            <span>
              {quantityText(l)}
              {(l.remise_ligne ?? 0) > 0 && <span style={{ color: '#c00' }}> -{formatMoney(l.remise_ligne ?? 0)}</span>}
            </span>
            <span style={{ ...S.right, fontWeight: 'bold' }}>
              {refund ? '- ' : ''}
              {formatMoney(lineAmount(l))}
            </span>
          </div>
        </div>
      ))}
      <Sep />
      {rates.map((rate) => {
        const t = r.totals.parTaux[rate];
        // An exempt group has no tax to show, so its row carries the TTC amount, while the other
        // rows carry the tax itself. A 0% group with a non-zero tax would take the ordinary row.
        return rate === 0 && t.tva === 0 ? (
          <Row key={rate} label="Exonéré TVA :" value={formatMoney(t.ttc)} />
        ) : (
          <Row key={rate} label={`TVA ${rate}% :`} value={formatMoney(t.tva)} />
        );
      })}
      <Row label="Total HT :" value={formatMoney(r.totals.totalHT)} />
      {remise > 0 && <Row label="Remise :" value={`- ${formatMoney(remise)}`} />}
      <div
        style={{
          ...S.row,
          fontSize: 16,
          fontWeight: 'bold',
          borderTop: '2px solid #000',
          borderBottom: '2px solid #000',
          padding: '3px 2px',
          margin: '6px 0',
          ...(refund ? { color: '#fff', background: '#000' } : {}),
        }}
      >
        <span>{refund ? 'TOTAL REMBOURSÉ' : 'TOTAL TTC'}</span>
        <span>{formatMoney(Math.abs(r.totals.totalTTC))}</span>
      </div>
      <Sep />
      {(r.paiements ?? []).map((p, i) => (
        <Row key={i} label={`${MODE_LABELS[p.mode] ?? p.mode} :`} value={formatMoney(p.montant)} />
      ))}
      {rendu > 0 && (
        <>
          <hr style={S.sep} />
          {recu !== null && <Row label="Montant reçu :" value={formatMoney(recu)} />}
          <Row label={<b>RENDU :</b>} value={<b>{formatMoney(rendu)}</b>} />
        </>
      )}
      {withRef.map((p, i) => (
        <div key={i} style={{ fontSize: 10 }}>
          Réf {MODE_LABELS[p.mode] ?? p.mode} : {p.reference}
        </div>
      ))}
      {points && points.gagnes > 0 && (
        <>
          <Sep />
          <div style={S.center}>⭐ Points fidélité ⭐</div>
          <div style={{ ...S.center, fontSize: 10 }}>
            {points.avant} + {points.gagnes} = <b>{points.apres}</b>
          </div>
        </>
      )}
      <Sep />
      {r.barcodeDataUrl && (
        <div style={S.center}>
          <img src={r.barcodeDataUrl} alt={r.numero_ticket} style={{ maxWidth: '100%', height: 50 }} />
        </div>
      )}
      <div style={S.center}>
        <div style={{ fontWeight: 'bold' }}>Merci de votre visite !</div>
        {r.footer_message && <div style={{ fontSize: 10 }}>{r.footer_message}</div>}
        <div style={{ fontSize: 9, color: '#666' }}>Imprimé le {formatPrintTime(printedAt)}</div>
      </div>
      <div style={{ height: 40 }} />
    </div>
  );
}

/** Fills what the record lacks: barcode (best effort), company block and footer from the settings. */
export async function completeReceipt(record: ReceiptRecord | CompletedReceipt): Promise<CompletedReceipt> {
  // A view of the same object under the wider type, so the optional fields can be read whichever
  // type was passed in. Nothing is written to it.
  const r = record as CompletedReceipt;
  let barcodeDataUrl: string | undefined;
  try {
    const img = await api.hardware.generateBarcode({
      text: r.numero_ticket,
      type: 'code128',
      scale: 2,
      height: 10,
      includetext: true,
      textsize: 9,
    });
    // The value becomes the src of an img element, so anything but an image data URL is dropped
    // and the ticket prints without a barcode.
    if (typeof img === 'string' && img.startsWith('data:image/')) barcodeDataUrl = img;
  } catch {
    // A ticket without its barcode still prints.
  }
  const settings = useSettings.getState();
  // Returns a new object and leaves the input alone. The ?? operator replaces just null and
  // undefined, so a reprint keeps the header and footer saved with the sale even if the settings
  // have changed. barcodeDataUrl comes after the spread and so replaces any earlier image, even
  // with undefined when generation failed.
  return {
    ...r,
    entreprise: r.entreprise ?? companyBlockFromSettings(settings.get),
    barcodeDataUrl,
    footer_message: r.footer_message ?? settings.get('ticket_footer_message') ?? '',
  };
}

/** Prints the ticket on the receipt printer and archives it as ticket-{numero}.pdf. */
export async function printSaleReceipt(record: ReceiptRecord | CompletedReceipt): Promise<{ result: PrintResult; record: CompletedReceipt }> {
  // Must finish before rendering, which cannot wait for the barcode.
  const completed = await completeReceipt(record);
  const html = renderSaleReceipt(completed);
  // The name depends on the ticket number alone, so a reprint asks for the same file name as the
  // first print. A rejected print call is not caught and reaches the caller.
  const result = (await api.hardware.printReceipt({
    html,
    paperWidth: 80,
    saveToFile: true,
    filename: `ticket-${completed.numero_ticket}`,
  })) as PrintResult;
  return { result, record: completed };
}

/** The credit note: the same layout in its refund form. */
export function printCreditNote(record: ReceiptRecord | CompletedReceipt) {
  // The flag is set on a copy, so the caller's record is unchanged. The file name keeps its
  // "ticket-" prefix, followed by the credit note's own number.
  return printSaleReceipt({ ...record, is_refund: true });
}
