import { htSql } from '../../../lib/tax';

// Extra indexes and report totals for the till's hot queries, created after the migrations at every
// start (IF NOT EXISTS), so the schema version and the schema's tables stay as they are.
//  - ticket and credit-note numbering counts today's numbers by an exact prefix range;
//  - the sales journal, the recent tickets and the profit figures read sales by time, newest first;
//  - every journal row lists its payments' modes, and the mode filter looks for one;
//  - a delivery's lines are read (and pushed) by delivery;
//  - the sync status counts unsynced stock movements, most of which (a sale's) are never sent;
//  - a customer's sales are listed by customer, and the journal's search tests their ticket numbers
//    from the index alone (it replaces the older index on the customer only);
//  - the journal's mode filter counts the sales of one mode from the payments alone;
//  - the journal's cashier filter counts one cashier's sales without reading the others';
//  - a session's statistics pick its counted sales (and sum its discounts) from the index alone.
const INDEXES: string[] = [
  'CREATE INDEX IF NOT EXISTS idx_ventes_numero_ticket ON ventes (numero_ticket)',
  'CREATE INDEX IF NOT EXISTS idx_ventes_created ON ventes (created_at, id)',
  'CREATE INDEX IF NOT EXISTS idx_paiements_vente ON paiements (vente_id)',
  'CREATE INDEX IF NOT EXISTS idx_arrivage_lignes_arrivage ON arrivage_lignes (arrivage_id)',
  'CREATE INDEX IF NOT EXISTS idx_stockmvt_sync_pending ON stock_mouvements (synced, reference_id)',
  'CREATE INDEX IF NOT EXISTS idx_ventes_client_ticket ON ventes (client_id, numero_ticket)',
  'CREATE INDEX IF NOT EXISTS idx_paiements_mode ON paiements (mode, vente_id)',
  'CREATE INDEX IF NOT EXISTS idx_ventes_caissier ON ventes (caissier_id, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_ventes_session_statut ON ventes (session_caisse_id, statut, remise)',
];

// Their names, for the schema checks that list them beside the schema's own.
export const PERF_INDEX_NAMES: string[] = INDEXES.map((s) => /INDEX IF NOT EXISTS (\w+)/.exec(s)![1]);

// ---------------------------------------------------------------------------------------------
// Report totals. The profit figures of a year would otherwise join and sort millions of sale lines.
// Two tables hold running sums of the counted sales (PAYEE and RETOUR) and their lines:
//  - stats_ventes_quart: per quarter-hour of UTC time and cashier, the tickets, lines and line sums (every
//    time zone's offset is a whole number of quarter-hours, so each one falls on one local day);
//  - stats_ventes_produit: per product and cashier, the line sums of one UTC day (niveau 0) and of
//    32 UTC days (niveau 5, `periode` the block's first day), so a year reads about a dozen blocks.
// A third, stats_designations, counts the sale lines of each (designation, product): the returns
// search tries a text on these few thousand names instead of on millions of lines.
// Triggers keep them inside the very transaction that writes a sale, a credit note, a line or a
// status, so they can never disagree with the sales; an empty table is rebuilt from the sales at
// start (first start after an upgrade, or a restored older backup). Cost on a sale: three upserts
// per line and one per sale, a few microseconds each.

export const DAY_MS = 86_400_000;
export const QUARTER_MS = 900_000;
export const BLOCK_DAYS = 32;
export const COUNTED_STATUSES = "('PAYEE', 'RETOUR')";

export const REPORT_TABLE_NAMES = ['stats_ventes_quart', 'stats_ventes_produit', 'stats_designations'] as const;

interface LineSource {
  // Columns: d (created_at), c (cashier or 0), p (product), q, t (total_ligne), r (VAT rate), a (purchase price).
  from: string;
}

function upsertLines(sign: 1 | -1, src: LineSource): string {
  const s = sign === 1 ? '' : '-';
  const sums = `${s}q, ${s}t, ${s}${htSql('t', 'r')}, ${s}(q * COALESCE(a, 0))`;
  const set = 'DO UPDATE SET qte = qte + excluded.qte, ttc = ttc + excluded.ttc, ht = ht + excluded.ht, cout = cout + excluded.cout';
  return `
  INSERT INTO stats_ventes_produit (niveau, periode, caissier, produit_id, qte, ttc, ht, cout)
    SELECT 0, CAST(d AS INTEGER) / ${DAY_MS}, c, p, ${sums} FROM (${src.from}) WHERE 1
    ON CONFLICT (niveau, periode, caissier, produit_id) ${set};
  INSERT INTO stats_ventes_produit (niveau, periode, caissier, produit_id, qte, ttc, ht, cout)
    SELECT 5, CAST(d AS INTEGER) / ${DAY_MS} / ${BLOCK_DAYS} * ${BLOCK_DAYS}, c, p, ${sums} FROM (${src.from}) WHERE 1
    ON CONFLICT (niveau, periode, caissier, produit_id) ${set};
  INSERT INTO stats_ventes_quart (b, caissier, nb, nl, qte, ttc, ht, cout)
    SELECT CAST(d AS INTEGER) / ${QUARTER_MS}, c, 0, ${sign}, ${sums} FROM (${src.from}) WHERE 1
    ON CONFLICT (b, caissier) ${set}, nl = nl + excluded.nl;`;
}

function countDesignation(sign: 1 | -1, row: 'NEW' | 'OLD'): string {
  return `
  INSERT INTO stats_designations (designation, produit_id, n) VALUES (${row}.designation, ${row}.produit_id, ${sign})
    ON CONFLICT (designation, produit_id) DO UPDATE SET n = n + excluded.n;`;
}

function upsertTicket(sign: 1 | -1, row: 'NEW' | 'OLD'): string {
  return `
  INSERT INTO stats_ventes_quart (b, caissier, nb, nl, qte, ttc, ht, cout)
    SELECT CAST(${row}.created_at AS INTEGER) / ${QUARTER_MS}, COALESCE(${row}.caissier_id, 0), ${sign}, 0, 0, 0, 0, 0
     WHERE ${row}.statut IN ${COUNTED_STATUSES}
    ON CONFLICT (b, caissier) DO UPDATE SET nb = nb + excluded.nb;`;
}

const lineOfSale = (row: 'NEW' | 'OLD') => ({
  from: `SELECT v.created_at AS d, COALESCE(v.caissier_id, 0) AS c, ${row}.produit_id AS p, ${row}.quantite AS q,
           ${row}.total_ligne AS t, ${row}.taux_tva AS r, ${row}.prix_achat_snapshot AS a
         FROM ventes v WHERE v.id = ${row}.vente_id AND v.statut IN ${COUNTED_STATUSES}`,
});

const linesOfSale = (row: 'NEW' | 'OLD') => ({
  from: `SELECT ${row}.created_at AS d, COALESCE(${row}.caissier_id, 0) AS c, l.produit_id AS p, l.quantite AS q,
           l.total_ligne AS t, l.taux_tva AS r, l.prix_achat_snapshot AS a
         FROM vente_lignes l WHERE l.vente_id = ${row}.id AND ${row}.statut IN ${COUNTED_STATUSES}`,
});

// A one-row outer loop while `table` is empty, none once it holds rows: an opening with the totals
// in place reads nothing (a NOT EXISTS in the WHERE clause would still walk every sale).
const whileEmpty = (table: string) => `(SELECT 1 WHERE NOT EXISTS (SELECT 1 FROM ${table})) gate`;

const rebuildSource = (table: string) => `SELECT v.created_at AS d, COALESCE(v.caissier_id, 0) AS c, l.produit_id AS p, l.quantite AS q,
    l.total_ligne AS t, l.taux_tva AS r, l.prix_achat_snapshot AS a
  FROM ${whileEmpty(table)} CROSS JOIN vente_lignes l JOIN ventes v ON v.id = l.vente_id WHERE v.statut IN ${COUNTED_STATUSES}`;

const sumsOf = `SUM(q), SUM(t), SUM(${htSql('t', 'r')}), SUM(q * COALESCE(a, 0))`;

export const REPORT_TOTALS: string[] = [
  `CREATE TABLE IF NOT EXISTS stats_ventes_quart (
     b INTEGER NOT NULL, caissier INTEGER NOT NULL, nb INTEGER NOT NULL, nl INTEGER NOT NULL,
     qte REAL NOT NULL, ttc REAL NOT NULL, ht REAL NOT NULL, cout REAL NOT NULL,
     PRIMARY KEY (b, caissier)) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS stats_ventes_produit (
     niveau INTEGER NOT NULL, periode INTEGER NOT NULL, caissier INTEGER NOT NULL, produit_id INTEGER NOT NULL,
     qte REAL NOT NULL, ttc REAL NOT NULL, ht REAL NOT NULL, cout REAL NOT NULL,
     PRIMARY KEY (niveau, periode, caissier, produit_id)) WITHOUT ROWID`,
  // Rebuilt only when empty; each is one statement, so an interrupted start leaves it empty again.
  `INSERT INTO stats_ventes_quart (b, caissier, nb, nl, qte, ttc, ht, cout)
     SELECT b, c, SUM(nb), SUM(nl), SUM(qte), SUM(ttc), SUM(ht), SUM(cout) FROM (
       SELECT CAST(v.created_at AS INTEGER) / ${QUARTER_MS} AS b, COALESCE(v.caissier_id, 0) AS c, 1 AS nb, 0 AS nl, 0 AS qte, 0 AS ttc, 0 AS ht, 0 AS cout
         FROM ${whileEmpty('stats_ventes_quart')} CROSS JOIN ventes v WHERE v.statut IN ${COUNTED_STATUSES}
       UNION ALL
       SELECT CAST(d AS INTEGER) / ${QUARTER_MS}, c, 0, 1, q, t, ${htSql('t', 'r')}, q * COALESCE(a, 0) FROM (${rebuildSource('stats_ventes_quart')}))
     GROUP BY b, c`,
  `INSERT INTO stats_ventes_produit (niveau, periode, caissier, produit_id, qte, ttc, ht, cout)
     SELECT n.niveau, CASE n.niveau WHEN 0 THEN CAST(d AS INTEGER) / ${DAY_MS}
                      ELSE CAST(d AS INTEGER) / ${DAY_MS} / ${BLOCK_DAYS} * ${BLOCK_DAYS} END AS periode,
            c, p, ${sumsOf}
       FROM (${rebuildSource('stats_ventes_produit')}) CROSS JOIN (SELECT 0 AS niveau UNION ALL SELECT 5) n
      GROUP BY n.niveau, periode, c, p`,
  `CREATE TABLE IF NOT EXISTS stats_designations (
     designation TEXT NOT NULL, produit_id INTEGER NOT NULL, n INTEGER NOT NULL,
     PRIMARY KEY (designation, produit_id)) WITHOUT ROWID`,
  `INSERT INTO stats_designations (designation, produit_id, n)
     SELECT l.designation, l.produit_id, COUNT(*) FROM ${whileEmpty('stats_designations')} CROSS JOIN vente_lignes l
      GROUP BY l.designation, l.produit_id`,
  `CREATE TRIGGER IF NOT EXISTS trg_stats_ligne_ins AFTER INSERT ON vente_lignes
   BEGIN${countDesignation(1, 'NEW')}${upsertLines(1, lineOfSale('NEW'))}
   END`,
  `CREATE TRIGGER IF NOT EXISTS trg_stats_ligne_del AFTER DELETE ON vente_lignes
   BEGIN${countDesignation(-1, 'OLD')}${upsertLines(-1, lineOfSale('OLD'))}
   END`,
  `CREATE TRIGGER IF NOT EXISTS trg_stats_ligne_upd
     AFTER UPDATE OF vente_id, produit_id, designation, quantite, taux_tva, total_ligne, prix_achat_snapshot ON vente_lignes
   BEGIN${countDesignation(-1, 'OLD')}${countDesignation(1, 'NEW')}${upsertLines(-1, lineOfSale('OLD'))}${upsertLines(1, lineOfSale('NEW'))}
   END`,
  `CREATE TRIGGER IF NOT EXISTS trg_stats_vente_ins AFTER INSERT ON ventes BEGIN${upsertTicket(1, 'NEW')}
   END`,
  `CREATE TRIGGER IF NOT EXISTS trg_stats_vente_upd AFTER UPDATE OF statut, created_at, caissier_id ON ventes
   BEGIN${upsertTicket(-1, 'OLD')}${upsertLines(-1, linesOfSale('OLD'))}${upsertTicket(1, 'NEW')}${upsertLines(1, linesOfSale('NEW'))}
   END`,
  // Before the row goes: its lines are still there to subtract. Their own delete triggers, fired by
  // the cascade, find no sale any more and add nothing.
  `CREATE TRIGGER IF NOT EXISTS trg_stats_vente_del BEFORE DELETE ON ventes
   BEGIN${upsertTicket(-1, 'OLD')}${upsertLines(-1, linesOfSale('OLD'))}
   END`,
];

// ---------------------------------------------------------------------------------------------
// Ticket numbers by their pieces. The journal's and the returns' text search look for the text
// anywhere in a ticket number; without help that reads every number (a million at 1 000 000 sales,
// ~40 ms). A trigram index answers "contains" from three characters on; it holds no copy of the
// numbers (contentless), only their trigrams, kept by the same triggers' transaction as the sales.
// Cost: one index insert per sale and about 50 MB per million sales.
export const TICKET_SEARCH_TABLE = 'ventes_numeros';
const TICKET_SEARCH_COMPACTED = 'ventes_numeros_compacte';

export const TICKET_SEARCH: string[] = [
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${TICKET_SEARCH_TABLE}
     USING fts5(numero_ticket, content='', contentless_delete=1, tokenize='trigram')`,
  `INSERT INTO ${TICKET_SEARCH_TABLE} (rowid, numero_ticket)
     SELECT v.id, v.numero_ticket FROM ${whileEmpty(TICKET_SEARCH_TABLE)} CROSS JOIN ventes v WHERE v.numero_ticket IS NOT NULL`,
  // A bulk fill leaves segments that the index keeps merging with each new sale's: every 64th sale
  // took 3-40 ms at a million sales. One merge into a single segment right after the fill (0.4 s at
  // a million) ends it; indexes filled before this was done get it once, marked in app_meta.
  `INSERT INTO ${TICKET_SEARCH_TABLE} (${TICKET_SEARCH_TABLE}) SELECT 'optimize'
     WHERE changes() > 0 OR NOT EXISTS (SELECT 1 FROM app_meta WHERE cle = '${TICKET_SEARCH_COMPACTED}')`,
  `INSERT OR IGNORE INTO app_meta (cle, valeur) VALUES ('${TICKET_SEARCH_COMPACTED}', '1')`,
  `CREATE TRIGGER IF NOT EXISTS trg_numeros_ins AFTER INSERT ON ventes WHEN NEW.numero_ticket IS NOT NULL
   BEGIN INSERT INTO ${TICKET_SEARCH_TABLE} (rowid, numero_ticket) VALUES (NEW.id, NEW.numero_ticket); END`,
  `CREATE TRIGGER IF NOT EXISTS trg_numeros_upd AFTER UPDATE OF numero_ticket ON ventes
   BEGIN
     DELETE FROM ${TICKET_SEARCH_TABLE} WHERE rowid = OLD.id;
     INSERT INTO ${TICKET_SEARCH_TABLE} (rowid, numero_ticket) SELECT NEW.id, NEW.numero_ticket WHERE NEW.numero_ticket IS NOT NULL;
   END`,
  `CREATE TRIGGER IF NOT EXISTS trg_numeros_del AFTER DELETE ON ventes
   BEGIN DELETE FROM ${TICKET_SEARCH_TABLE} WHERE rowid = OLD.id; END`,
];

/**
 * The trigram query for a "contains" search of `text` in ticket numbers, or null when the index
 * cannot answer it (fewer than three characters): then the numbers are read one by one.
 */
export function ticketSearchQuery(text: string): string | null {
  if ([...text].length < 3) return null;
  return `"${text.replace(/"/g, '""')}"`;
}

// The triggers' names, for the benchmark that measures a sale with and without them.
export const REPORT_TRIGGER_NAMES: string[] = [...REPORT_TOTALS, ...TICKET_SEARCH].flatMap(
  (sql) => /TRIGGER IF NOT EXISTS (\w+)/.exec(sql)?.[1] ?? [],
);

// Everything the opening runs after the migrations, in order: the indexes, the one they replace,
// then the totals and the ticket-number search.
export const PERF_INDEXES: string[] = [...INDEXES, 'DROP INDEX IF EXISTS idx_ventes_client', ...REPORT_TOTALS, ...TICKET_SEARCH];
