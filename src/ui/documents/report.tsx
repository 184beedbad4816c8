/*
 * Turns the statistics of a cash session into an X or Z report on receipt paper. The path runs one
 * way: buildReport gathers the statistics, company block, time and number into a ReportRecord,
 * renderReport turns that record into HTML through the Report component, and printReport chains
 * the two and hands the HTML to the bridge. The settings store and the clock are read while the
 * record is built, so the components work from the record alone. Amounts pass through cents before
 * they are signed or compared, which keeps printed figures, signs and colours in agreement.
 */
import type { CSSProperties, ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { round2 } from '../../../lib/money';
import type { PrintResult, SessionStats } from '../../bridge/records';
import { api } from '../bridge';
import { formatMoney, formatQty, formatTime } from '../shell/format';
import { useSettings } from '../shell/stores/settings';
import { companyBlockFromSettings, type CompanyBlock } from './company';
import { formatPrintTime, RECEIPT_PAGE } from './receiptPage';

/**
 * Z is the closing report and X a reading of a session still open. The letter selects the banner,
 * the closing-time row, the counted-drawer block and the final line, and it starts the report
 * number.
 */
export type ReportType = 'X' | 'Z';

export interface ReportCompany extends CompanyBlock {
  nis?: string;
}

/**
 * Everything the renderer needs, so the same record gives the same figures when rendered again.
 * generated_at is in epoch milliseconds, as Date.now() returns.
 */
export interface ReportRecord {
  type: ReportType;
  stats: SessionStats;
  entreprise: ReportCompany;
  generated_at: number;
  numero_rapport: string;
}

/**
 * The typographic minus U+2212, not the keyboard hyphen. Code that searches the printed text for
 * negative amounts has to look for this character.
 */
export const MINUS = '\u2212';

/** 59 → "59 min", 60 → "1 h", 125 → "2 h 5 min". */
export function formatDuration(minutes: number): string {
  // Text or NaN that gives no number becomes 0, a negative duration is clamped to 0, and fractions
  // are cut rather than rounded: 59.9 gives "59 min".
  const m = Math.max(0, Math.floor(Number(minutes) || 0));
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  const rest = m % 60;
  return rest === 0 ? `${h} h` : `${h} h ${rest} min`;
}

/** "X-0007": the type and the session id padded to four digits. */
export function reportNumber(type: ReportType, sessionId: number): string {
  // padStart sets a minimum width and cuts nothing, so session 12345 gives "X-12345".
  return `${type}-${String(sessionId).padStart(4, '0')}`;
}

// Amounts below half a centime print as zero, so a stored -0.0000001 never shows "−0,00".
function cents(v: number): number {
  // A missing, NaN or infinite amount counts as 0. The trailing "|| 0" replaces a negative zero
  // left by rounding with a plain one.
  return round2(Number.isFinite(v) ? v : 0) || 0;
}

/** Money with the typographic minus for negative amounts. */
export function money(v: number): string {
  // The sign is tested after rounding and formatMoney receives the magnitude, so -12.5 becomes
  // MINUS followed by the text for 12.5 and no second sign can appear.
  const c = cents(v);
  return c < 0 ? `${MINUS}${formatMoney(-c)}` : formatMoney(c);
}

/** Money with "+" before a positive amount and "−" before a negative one. */
export function signedMoney(v: number): string {
  const c = cents(v);
  // Zero falls through to money and so carries neither sign. Rounding the already rounded value
  // again there changes nothing.
  return c > 0 ? `+${formatMoney(c)}` : money(c);
}

/**
 * Printed names of the drawer movement types. A type absent from this table is printed as its raw
 * code, so a new type still shows up on the report.
 */
const MOVEMENT_LABELS: Record<string, string> = {
  RETRAIT: 'RETRAIT',
  DEPENSE: 'DÉPENSE',
  APPORT: 'APPORT',
  CORRECTION: 'CORRECTION',
};

/**
 * Inline styles, because the report is a bare HTML fragment with no stylesheet of its own.
 * "satisfies" checks each entry as CSS properties yet keeps the exact key names, so a misspelt
 * S.key fails to compile.
 */
const S = {
  page: RECEIPT_PAGE,
  thick: { border: 0, borderTop: '2px solid #000', margin: '6px 0' },
  dashed: { border: 0, borderTop: '1px dashed #000', margin: '6px 0' },
  total: { border: 0, borderTop: '1px solid #000', margin: '4px 0' },
  dotted: { border: 0, borderTop: '1px dotted #999', margin: '4px 0' },
  row: { display: 'flex', justifyContent: 'space-between', gap: 8 },
  right: { textAlign: 'right', whiteSpace: 'nowrap' },
  center: { textAlign: 'center' },
  title: { textAlign: 'center', fontWeight: 'bold', fontSize: 11, letterSpacing: 1, margin: '4px 0' },
  grey: { color: '#666' },
} satisfies Record<string, CSSProperties>;

/**
 * A label on the left and an amount on the right. The caller's style is spread last, so it wins
 * over both the base row and the bold flag.
 */
function Row({ label, value, style, bold }: { label: ReactNode; value: ReactNode; style?: CSSProperties; bold?: boolean }) {
  return (
    <div style={{ ...S.row, ...(bold ? { fontWeight: 'bold' } : {}), ...style }}>
      <span>{label}</span>
      <span style={S.right}>{value}</span>
    </div>
  );
}

const Thick = () => <hr style={S.thick} />;
const TotalRule = () => <hr style={S.total} />;
const Title = ({ children }: { children: string }) => <div style={S.title}>--- {children} ---</div>;

/**
 * Optional lines are left out when their value is empty, the telephone included; the sale ticket
 * differs there and prints its "Tél :" line regardless.
 */
function Company({ e }: { e: ReportCompany }) {
  return (
    <div style={S.center}>
      <div style={{ fontWeight: 'bold', fontSize: 15 }}>{(e.nom ?? '').toUpperCase()}</div>
      {e.adresse ? <div>{e.adresse}</div> : null}
      {e.telephone ? <div>Tél : {e.telephone}</div> : null}
      {e.nrc ? <div style={{ fontSize: 10 }}>NRC {e.nrc}</div> : null}
      {e.nif ? <div style={{ fontSize: 10 }}>NIF {e.nif}</div> : null}
      {e.nis ? <div style={{ fontSize: 10 }}>NIS {e.nis}</div> : null}
    </div>
  );
}

/**
 * Lays out both report types in one component; z switches the parts that differ. Sections that
 * depend on data (discounts, movements, drawer difference) vanish when they have nothing to show.
 */
function Report({ r }: { r: ReportRecord }) {
  const s = r.stats;
  const z = r.type === 'Z';
  // Copied before sorting because sort works in place and would otherwise reorder the array inside
  // the caller's statistics.
  const rates = [...(s.tva_par_taux ?? [])].sort((a, b) => a.taux - b.taux);
  const movements = s.mouvements ?? [];
  // Rounded once here so the sign tests below match what is printed. A net of 0.001 becomes 0, and
  // neither the "Apports nets" nor the "Sorties nettes" row appears.
  const net = cents(s.mouvements_net);
  const ecart = cents(s.ecart ?? 0);
  // Black for an exact drawer, green for a surplus, dark red for a shortage. A difference of -50
  // gives the red band, a "minus" data-band and the "Manquant" note.
  const ecartBand = ecart === 0 ? '#000' : ecart > 0 ? '#15803d' : '#8b0000';
  // The counted-drawer block needs a Z report and a counted amount that is neither null nor
  // undefined; a count of 0 is a real count and still prints. Withdrawal and expense totals are
  // negated for display, so a stored 200 prints as minus 200. The 0% rate gets its own heading and
  // no TVA row.
  return (
    <div style={S.page}>
      <Company e={r.entreprise} />
      <Thick />
      <div
        style={{
          ...S.center,
          fontSize: 14,
          fontWeight: 'bold',
          letterSpacing: 2,
          padding: '4px 2px',
          ...(z ? { color: '#fff', background: '#000' } : { color: '#000', background: '#fff', border: '2px solid #000' }),
        }}
      >
        {z ? 'RAPPORT Z — CLÔTURE' : 'RAPPORT X — LECTURE'}
      </div>
      <div style={{ ...S.center, fontSize: 10 }}>N° {r.numero_rapport}</div>
      <hr style={S.dashed} />

      <Row label="Session N° :" value={<b>{s.session?.id}</b>} />
      <Row label="Caissier :" value={s.caissier_nom} />
      <Row label="Ouverte le :" value={formatPrintTime(s.ouverte_at)} />
      {z ? <Row label="Fermée le :" value={s.fermee_at ? formatPrintTime(s.fermee_at) : '—'} /> : null}
      <Row label="Durée :" value={formatDuration(s.duree_minutes)} />
      <Row label="Édité le :" value={formatPrintTime(r.generated_at)} />

      <Thick />
      <Title>SYNTHÈSE</Title>
      <Row label="Tickets encaissés :" value={<b>{s.nb_tickets}</b>} />
      <Row label="Tickets annulés :" value={s.nb_tickets_annules} />
      <Row label="Articles vendus :" value={formatQty(s.nb_articles)} />
      <Row label="Panier moyen :" value={money(s.panier_moyen)} />
      {s.total_remises > 0 ? <Row label="Remises accordées :" value={money(s.total_remises)} /> : null}

      <Thick />
      <Title>VENTILATION PAIEMENTS</Title>
      <Row label="Espèces :" value={money(s.total_ventes_especes)} />
      <Row label="Carte CIB :" value={money(s.total_ventes_tpe_cib)} />
      <Row label="Carte Edahabia :" value={money(s.total_ventes_tpe_edahabia)} />
      <Row label="Chèque :" value={money(s.total_ventes_cheque)} />
      <Row label="Crédit Carnet :" value={money(s.total_ventes_carnet)} />
      <TotalRule />
      <Row label="TOTAL ENCAISSÉ :" value={money(s.total_ventes_brut)} bold />

      <Thick />
      <Title>SYNTHÈSE TVA</Title>
      {rates.length === 0 ? (
        <div style={{ ...S.center, ...S.grey, fontSize: 10 }}>Aucune vente</div>
      ) : (
        <>
          {rates.map((e) => (
            <div key={e.taux} data-rate={e.taux}>
              <div style={{ fontWeight: 'bold', fontSize: 11 }}>{e.taux === 0 ? 'Produits exonérés' : `Taux ${e.taux}%`}</div>
              <div style={{ paddingLeft: 8 }}>
                <Row label="Base HT :" value={money(e.ht)} />
                {e.taux === 0 ? null : <Row label="TVA :" value={money(e.tva)} />}
                <Row label="TTC :" value={money(e.ttc)} bold />
              </div>
              <hr style={S.dotted} />
            </div>
          ))}
          <Row label="Total HT :" value={money(s.total_ht)} />
          <Row label="Total TVA :" value={money(s.total_tva)} />
          <Row label="TOTAL TTC :" value={money(s.total_ttc)} bold />
        </>
      )}

      <Thick />
      {movements.length > 0 ? (
        <div data-section="mouvements">
          <Title>MOUVEMENTS DE CAISSE</Title>
          {movements.map((m) => (
            <div key={m.id} style={{ ...S.row, alignItems: 'flex-start', marginBottom: 3 }}>
              <div style={{ minWidth: 0 }}>
                <div style={{ fontWeight: 'bold', fontSize: 10 }}>{MOVEMENT_LABELS[m.type] ?? m.type}</div>
                <div style={{ fontSize: 9, maxWidth: '55mm', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{m.motif}</div>
                <div style={{ fontSize: 8, ...S.grey }}>
                  {m.caissier_nom || '?'} · {formatTime(m.created_at)}
                </div>
              </div>
              <div style={{ ...S.right, fontWeight: 'bold' }}>{signedMoney(m.montant)}</div>
            </div>
          ))}
          <TotalRule />
          {cents(s.total_apports) !== 0 ? <Row label="Total apports (+) :" value={money(s.total_apports)} /> : null}
          {cents(s.total_retraits) !== 0 ? <Row label={`Total retraits (${MINUS}) :`} value={money(-s.total_retraits)} /> : null}
          {cents(s.total_depenses) !== 0 ? <Row label={`Total dépenses (${MINUS}) :`} value={money(-s.total_depenses)} /> : null}
          {cents(s.total_corrections) !== 0 ? <Row label="Corrections (±) :" value={signedMoney(s.total_corrections)} /> : null}
          <Row label="Impact net tiroir :" value={signedMoney(net)} bold />
          <Thick />
        </div>
      ) : null}

      <Title>CONTRÔLE TIROIR</Title>
      <Row label="Fond initial :" value={money(s.fond_initial)} />
      <Row label="+ Espèces encaissées :" value={money(s.total_ventes_especes)} />
      {net > 0 ? <Row label="+ Apports nets :" value={signedMoney(net)} /> : null}
      {net < 0 ? <Row label={`${MINUS} Sorties nettes :`} value={signedMoney(net)} /> : null}
      <TotalRule />
      <div style={{ ...S.row, fontSize: 15, fontWeight: 'bold', border: '2px solid #000', padding: '3px 4px', margin: '6px 0' }}>
        <span>FOND THÉORIQUE</span>
        <span style={S.right}>{money(s.fond_theorique)}</span>
      </div>
      {z && s.fond_final_reel !== null && s.fond_final_reel !== undefined ? (
        <div data-section="ecart">
          <Row label="Fond réel compté :" value={money(s.fond_final_reel)} />
          <div
            data-band={ecart === 0 ? 'zero' : ecart > 0 ? 'plus' : 'minus'}
            style={{ ...S.row, fontSize: 16, fontWeight: 'bold', color: '#fff', background: ecartBand, padding: '4px 6px', margin: '6px 0' }}
          >
            <span>ÉCART</span>
            <span style={S.right}>{signedMoney(ecart)}</span>
          </div>
          {ecart !== 0 ? <div style={{ ...S.center, fontSize: 10 }}>{ecart > 0 ? '💰 Excédent' : '⚠ Manquant'}</div> : null}
        </div>
      ) : null}
      {z ? null : <div style={{ ...S.center, ...S.grey, fontSize: 10 }}>— Lecture en cours · session non clôturée —</div>}

      <Thick />
      <Signature caption="Signature Caissier" />
      <div style={{ height: 30 }} />
      <Signature caption="Signature Gérant" />
      <div style={{ ...S.center, ...S.grey, fontSize: 9, marginTop: 8 }}>
        {z ? '*** FIN DE SESSION — DOCUMENT CONFIDENTIEL ***' : '*** RAPPORT DE LECTURE — NON LIBÉRATOIRE ***'}
      </div>
      <div style={{ height: 40 }} />
    </div>
  );
}

/**
 * The blank 32-pixel block above the rule is the room for the handwritten signature, so removing
 * it would leave nowhere to sign.
 */
function Signature({ caption }: { caption: string }) {
  return (
    <div data-signature>
      <div style={{ height: 32 }} />
      <hr style={{ border: 0, borderTop: '1px solid #000', margin: 0 }} />
      <div style={{ ...S.center, fontSize: 10 }}>{caption}</div>
    </div>
  );
}

/** The X or Z report as a static HTML fragment. Pure: no I/O, always French. */
export function renderReport(r: ReportRecord): string {
  // Static markup carries no React attributes, which suits a page that is printed and never
  // hydrated. React escapes text values, so a "<" typed in a movement's reason prints as that
  // character.
  return renderToStaticMarkup(<Report r={r} />);
}

/** The company block of the reports: the ticket's, plus the NIS. */
export function reportCompany(get: (key: string) => string | undefined): ReportCompany {
  const block: ReportCompany = companyBlockFromSettings(get);
  // A NIS made only of spaces counts as absent: the property is then not set and the header omits
  // its line.
  const nis = (get('entreprise_nis') ?? '').trim();
  if (nis) block.nis = nis;
  return block;
}

/**
 * The statistics are kept by reference, not copied, so changing them after this call changes the
 * record too. Pass now to fix the edition time; otherwise it is the moment of the call.
 */
export function buildReport(stats: SessionStats, type: ReportType, now: number = Date.now()): ReportRecord {
  return {
    type,
    stats,
    entreprise: reportCompany(useSettings.getState().get),
    generated_at: now,
    numero_rapport: reportNumber(type, Number(stats.session?.id)),
  };
}

/** Prints the report on the receipt printer and archives it as rapport-{type}-{numero}.pdf. */
export async function printReport(stats: SessionStats, type: ReportType): Promise<{ result: PrintResult; record: ReportRecord }> {
  // Built once, then both rendered and returned, so the caller gets the very number and time that
  // were printed.
  const record = buildReport(stats, type);
  // The report number already starts with the type letter, so the Z of session 7 is filed under
  // "rapport-Z-Z-0007". Nothing is caught here: if the bridge call rejects, the caller receives
  // the rejection and no record.
  const result = await api.hardware.printReceipt({
    html: renderReport(record),
    paperWidth: 80,
    saveToFile: true,
    filename: `rapport-${type}-${record.numero_rapport}`,
  });
  return { result, record };
}
