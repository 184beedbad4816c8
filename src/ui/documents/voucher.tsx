/*
 * Builds the paper slip that documents a cash movement, prints it and has it archived.
 * printVoucher takes a movement through buildVoucher, which adds the session number, the company
 * lines from the settings store and the time, then hands the HTML from renderVoucher to the
 * hardware bridge. The sign of the amount, not the movement type, decides the colour, the wording
 * and the number of signatures. Store and bridge are used on the printing path alone, so an
 * existing record can be rendered again by itself.
 */
import type { CSSProperties } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { round2 } from '../../../lib/money';
import type { CashMovementRow, CashMovementWithName, PrintResult } from '../../bridge/records';
import { api } from '../bridge';
import { formatMoney } from '../shell/format';
import { useSettings } from '../shell/stores/settings';
import { companyBlockFromSettings, type CompanyBlock } from './company';
import { MINUS } from './report';
import { formatPrintTime, RECEIPT_PAGE } from './receiptPage';

/** A cash movement as `addMovement` answers it (no author name) or as `listMovements` lists it. */
export type VoucherMovement = CashMovementRow & Partial<Pick<CashMovementWithName, 'caissier_nom'>>;

/** The company block without its empty lines. */
export type VoucherCompany = Pick<CompanyBlock, 'nom'> & Partial<Pick<CompanyBlock, 'adresse' | 'telephone' | 'nrc' | 'nif'>>;

export interface VoucherRecord {
  mouvement: VoucherMovement;
  /**
   * This is the number printed on the voucher; the session_caisse_id inside the movement is not
   * read by the layout.
   */
  session_id: number;
  entreprise: VoucherCompany;
  generated_at: number;
}

/**
 * A type without an entry here is printed as its raw code, so a new movement type still gets a
 * band.
 */
export const VOUCHER_TITLES: Record<string, string> = {
  RETRAIT: 'RETRAIT DE CAISSE',
  DEPENSE: 'DÉPENSE / ACHAT',
  APPORT: 'APPORT EN CAISSE',
  CORRECTION: 'CORRECTION CAISSE',
};

/**
 * The satisfies clause checks each entry as CSS while keeping the exact keys, so a misspelt S.name
 * fails to compile.
 */
const S = {
  page: RECEIPT_PAGE,
  thick: { border: 0, borderTop: '2px solid #000', margin: '6px 0' },
  thin: { border: 0, borderTop: '1px dashed #000', margin: '6px 0' },
  row: { display: 'flex', justifyContent: 'space-between', gap: 8, fontSize: 11 },
  right: { textAlign: 'right', whiteSpace: 'nowrap' },
  center: { textAlign: 'center' },
  grey: { color: '#666' },
} satisfies Record<string, CSSProperties>;

/** The first 8 characters of the uuid, as stored (lower case). */
export function uuid8(uuid: string): string {
  // A null or undefined uuid gives an empty string instead of throwing, and a shorter one comes
  // back whole. 3f9a2c1b-77aa-… gives 3f9a2c1b.
  return String(uuid ?? '').slice(0, 8);
}

function Signature({ caption }: { caption: string }) {
  return (
    <div data-signature>
      <div style={{ height: 24 }} />
      <hr style={{ border: 0, borderTop: '1px solid #000', margin: 0 }} />
      <div style={{ ...S.center, fontSize: 10 }}>{caption}</div>
    </div>
  );
}

function Voucher({ v }: { v: VoucherRecord }) {
  const m = v.mouvement;
  // A montant that is not a number counts as 0. Zero is not entering, so it takes the outgoing
  // layout with two signatures. For -1500.5 the sign is printed separately and formatMoney
  // receives the absolute value 1500.5, which keeps a second minus off the slip.
  const amount = round2(Number(m.montant) || 0);
  const entering = amount > 0;
  const e = v.entreprise;
  return (
    <div style={S.page}>
      <div style={S.center}>
        <div style={{ fontWeight: 'bold', fontSize: 15 }}>{(e.nom ?? '').toUpperCase()}</div>
        {e.adresse ? <div style={{ fontSize: 10 }}>{e.adresse}</div> : null}
        {e.telephone ? <div style={{ fontSize: 10 }}>Tél : {e.telephone}</div> : null}
        {e.nrc ? <div style={{ fontSize: 9, ...S.grey }}>NRC {e.nrc}</div> : null}
      </div>
      <hr style={S.thick} />
      <div
        data-band={entering ? 'in' : 'out'}
        style={{
          ...S.center,
          fontWeight: 'bold',
          fontSize: 14,
          letterSpacing: 2,
          color: '#fff',
          background: entering ? '#15803d' : '#8b0000',
          padding: '4px 2px',
        }}
      >
        {VOUCHER_TITLES[m.type] ?? m.type}
      </div>
      <div style={{ ...S.center, margin: '6px 0' }}>
        <div style={{ fontSize: 26, fontWeight: 'bold', whiteSpace: 'nowrap' }}>
          {entering ? '+' : MINUS} {formatMoney(Math.abs(amount))}
        </div>
        <div style={{ fontSize: 10, ...S.grey }}>{entering ? 'Entrée en caisse' : 'Sortie de caisse'}</div>
      </div>
      <hr style={S.thin} />
      <div style={{ fontSize: 9, letterSpacing: 2, ...S.grey }}>MOTIF</div>
      <div style={{ fontWeight: 'bold', fontSize: 12, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>{m.motif}</div>
      <hr style={S.thin} />
      <div style={S.row}>
        <span>Date :</span>
        <span style={S.right}>{formatPrintTime(m.created_at)}</span>
      </div>
      <div style={S.row}>
        <span>Session N° :</span>
        <span style={S.right}>{v.session_id}</span>
      </div>
      <div style={S.row}>
        <span>Auteur :</span>
        <span style={S.right}>{m.caissier_nom || `#${m.caissier_id}`}</span>
      </div>
      <div style={{ ...S.row, fontSize: 9, ...S.grey }}>
        <span>Ref :</span>
        <span style={{ ...S.right, fontFamily: 'monospace' }}>{uuid8(m.uuid).toUpperCase()}</span>
      </div>
      <hr style={S.thick} />
      <Signature caption="Signature Caissier / Gérant" />
      {entering ? null : (
        <>
          <div style={{ height: 20 }} />
          <Signature caption="Signature Bénéficiaire" />
        </>
      )}
      <div style={{ ...S.center, fontSize: 8, ...S.grey, marginTop: 8 }}>Édité le {formatPrintTime(v.generated_at)}</div>
      <div style={{ ...S.center, fontSize: 8, ...S.grey }}>*** JUSTIFICATIF DE MOUVEMENT — CONSERVER ***</div>
      <div style={{ height: 20 }} />
    </div>
  );
}

/** The voucher as a static HTML fragment. Pure: no I/O, always French. */
export function renderVoucher(v: VoucherRecord): string {
  return renderToStaticMarkup(<Voucher v={v} />);
}

function voucherCompany(get: (key: string) => string | undefined): VoucherCompany {
  const full = companyBlockFromSettings(get);
  // Empty settings leave their key out altogether, so the record holds no blank strings; nom is
  // the one line that is set in every case.
  const block: VoucherCompany = { nom: full.nom };
  if (full.adresse) block.adresse = full.adresse;
  if (full.telephone) block.telephone = full.telephone;
  if (full.nrc) block.nrc = full.nrc;
  if (full.nif) block.nif = full.nif;
  return block;
}

export function buildVoucher(mouvement: VoucherMovement, sessionId: number, now: number = Date.now()): VoucherRecord {
  // The getter is passed as a bare function, so it must work without being called on the store.
  // The company is read at this moment, and later settings changes do not reach a record already
  // built.
  return { mouvement, session_id: sessionId, entreprise: voucherCompany(useSettings.getState().get), generated_at: now };
}

/** Prints the voucher on the receipt printer and archives it as mouvement-{type}-{uuid8}.pdf. */
export async function printVoucher(mouvement: VoucherMovement, sessionId: number): Promise<{ result: PrintResult; record: VoucherRecord }> {
  const record = buildVoucher(mouvement, sessionId);
  // The result is returned without being checked, so the caller must look at it to learn whether
  // printing worked. If the call rejects, the caller gets the error and no record.
  const result = await api.hardware.printReceipt({
    html: renderVoucher(record),
    paperWidth: 80,
    saveToFile: true,
    filename: `mouvement-${mouvement.type}-${uuid8(mouvement.uuid)}`,
  });
  return { result, record };
}
