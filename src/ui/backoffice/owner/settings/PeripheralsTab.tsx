/*
 * Lets the user pick the receipt and A4 printers, the paper width and the number of copies, and
 * try out the devices. There is no save button: a choice goes straight to the settings store, and
 * the controls redraw from the store's values. The copies box also keeps its own text, so an
 * invalid entry can stay on screen without being stored. Printers are listed at mount and on
 * request. Test pages are React markup turned into an HTML string and passed to the hardware
 * bridge.
 */
import { useCallback, useEffect, useState } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { api } from '../../../bridge';
import { formatPrintTime } from '../../../documents/receiptPage';
import { useT } from '../../../shell/i18n';
import { useSettings } from '../../../shell/stores/settings';
import { errorMessage, toast } from '../../../shell/stores/toasts';
import { Icon } from '../icons';
import { checkCopies } from './validation';
import type { PrinterInfo } from '../../../../bridge/records';

type Printer = PrinterInfo;

// Printed pages stay French, whatever the screen's language.
export function testTicketHtml(printer: string, width: 58 | 80): string {
  // Rendering through React escapes the printer name, so a name containing '&' prints as plain
  // text. An empty name prints as 'défaut'. Styles are inline because the string carries no style
  // sheet, and the empty last block leaves blank paper below the text.
  return renderToStaticMarkup(
    <div style={{ fontFamily: '"Courier New", Courier, monospace', fontSize: 12, textAlign: 'center', padding: '4mm 2mm' }}>
      <div style={{ fontWeight: 'bold', fontSize: 14 }}>*** TEST TICKET ***</div>
      <div>{formatPrintTime()}</div>
      <div>Imprimante : {printer || 'défaut'}</div>
      <div>Largeur : {width}mm</div>
      <div style={{ marginTop: 6, fontWeight: 'bold' }}>Bonne configuration !</div>
      <div style={{ height: 30 }} />
    </div>,
  );
}

/**
 * A4 counterpart of the test ticket, with the same escaping and the same fallback for an empty
 * name. It takes no width, so the page shows none.
 */
export function testA4Html(printer: string): string {
  return renderToStaticMarkup(
    <div style={{ fontFamily: 'Arial, Helvetica, sans-serif', padding: '20mm' }}>
      <h1 style={{ fontSize: 28 }}>Page test A4</h1>
      <p>Imprimante : {printer || 'défaut'}</p>
      <p>{formatPrintTime()}</p>
    </div>,
  );
}

/** Printers and drawer: every choice is written at once; the tests report what the hardware answered. */
export function PeripheralsTab() {
  const t = useT();
  const get = useSettings((s) => s.get);
  // Subscribing to the values is what redraws the selects and the width buttons after a write.
  const values = useSettings((s) => s.values);
  // Null means no list has been received yet, an empty array means none were found. The "no
  // printer" note and the selects rely on that difference.
  const [printers, setPrinters] = useState<Printer[] | null>(null);
  const [detecting, setDetecting] = useState(false);
  // Names the running test. One flag serves all three buttons, so a second test cannot be started
  // from the screen before the first has ended.
  const [busy, setBusy] = useState<'ticket' | 'a4' | 'drawer' | null>(null);
  const [copies, setCopies] = useState(() => get('printer_receipt_copies') || '1');
  const [copiesError, setCopiesError] = useState(false);

  const receiptPrinter = values.printer_receipt ?? '';
  const a4Printer = values.printer_a4 ?? '';
  // Anything but '58' counts as '80', so a missing width behaves as 80 mm.
  const width = (values.printer_receipt_width ?? '') === '58' ? '58' : '80';

  // Used by the mount effect and by the detect button. A failed request leaves the earlier list in
  // place; if there was none it stays null, so a failure is not shown as "no printer".
  const detect = useCallback(async () => {
    setDetecting(true);
    try {
      const list = (await api.hardware.listPrinters()) as Printer[];
      // An answer that is not an array is treated as an empty list, which keeps the mapping in the
      // selects from throwing.
      setPrinters(Array.isArray(list) ? list : []);
    } catch (e) {
      toast.error(t('owner.pe.list-failed', { message: errorMessage(e) }));
    } finally {
      setDetecting(false);
    }
    // t changes with the language only; the list does not need to be asked again for that
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    void detect();
  }, [detect]);

  // Catches its own errors and shows them, which is why callers can drop the promise with void.
  // After a failed write the user sees the toast and no success message.
  const write = async (key: string, value: string) => {
    try {
      await useSettings.getState().set(key, value);
    } catch (e) {
      toast.error(errorMessage(e));
    }
  };

  // The text is shown first, valid or not, so typing is not blocked halfway. It is written when it
  // passes the check and differs from the stored value: with '2' stored, changing the box to 3
  // writes '3', while a result of '2' writes nothing.
  const changeCopies = (text: string) => {
    setCopies(text);
    const c = checkCopies(text);
    setCopiesError(!c.ok);
    if (c.ok && c.value !== get('printer_receipt_copies')) void write('printer_receipt_copies', c.value);
  };

  const testTicket = async () => {
    setBusy('ticket');
    try {
      // Turns the text setting into the number the print call takes. The same value goes into the
      // page, so the printed width line agrees with the requested paper width.
      const w = width === '58' ? 58 : 80;
      // The printer name appears in the page text; the call itself carries none.
      const res = (await api.hardware.printReceipt({ html: testTicketHtml(receiptPrinter, w), paperWidth: w, saveToFile: false, filename: 'test-ticket' })) as {
        ok: boolean;
        error?: string;
      };
      if (res.ok) toast.success(t('owner.pe.ticket-sent'));
      else toast.error(t('owner.error', { error: res.error || '?' }));
    } catch (e) {
      toast.error(t('owner.error', { error: errorMessage(e) || '?' }));
    } finally {
      // Frees the buttons after success, refusal or exception; without it one failed test would
      // lock all three.
      setBusy(null);
    }
  };

  const testA4 = async () => {
    setBusy('a4');
    try {
      // Follows the same path as the ticket test, without a paper width: a refusal and an
      // exception both become an error toast, with '?' when no message is given.
      const res = (await api.hardware.printA4({ html: testA4Html(a4Printer), saveToFile: false, filename: 'test-a4' })) as { ok: boolean; error?: string };
      if (res.ok) toast.success(t('owner.pe.page-sent'));
      else toast.error(t('owner.error', { error: res.error || '?' }));
    } catch (e) {
      toast.error(t('owner.error', { error: errorMessage(e) || '?' }));
    } finally {
      setBusy(null);
    }
  };

  const testDrawer = async () => {
    setBusy('drawer');
    try {
      // A drawer that does not open gives a warning, where a failed print gives an error. A
      // missing strategy becomes empty text in the success message.
      const res = (await api.hardware.openCashDrawer()) as { ok: boolean; strategy?: string; error?: string };
      if (res.ok) toast.success(t('owner.pe.drawer-open', { strategy: res.strategy ?? '' }));
      else toast.warning(t('owner.pe.drawer-failed', { error: res.error || '?' }));
    } catch (e) {
      toast.warning(t('owner.pe.drawer-failed', { error: errorMessage(e) || '?' }));
    } finally {
      setBusy(null);
    }
  };

  return (
    <section className="ow-panel" data-testid="devices-tab">
      <div className="ow-panel-head">
        <div>
          <h2>{t('owner.pe.title')}</h2>
          <p className="muted">{t('owner.pe.lead')}</p>
        </div>
        <button type="button" className="btn" onClick={() => void detect()} disabled={detecting} data-testid="detect">
          {detecting ? t('owner.pe.detecting') : t('owner.pe.detect')}
        </button>
      </div>
      {printers && printers.length === 0 ? <p className="ow-note ow-note-amber">{t('owner.pe.no-printer')}</p> : null}

      <fieldset className="ow-fieldset">
        <legend>{t('owner.pe.receipt')}</legend>
        <div className="ow-grid">
          <label className="ow-label" htmlFor="pe-receipt">
            <span>{t('owner.pe.thermal')}</span>
            <PrinterSelect id="pe-receipt" value={receiptPrinter} printers={printers} onChange={(v) => void write('printer_receipt', v)} />
          </label>
          <div className="ow-label">
            <span id="pe-width">{t('owner.pe.width')}</span>
            <div className="ow-seg" role="group" aria-labelledby="pe-width">
              {(['58', '80'] as const).map((w) => (
                <button
                  key={w}
                  type="button"
                  className={`chip-btn${width === w ? ' chip-on' : ''}`}
                  aria-pressed={width === w}
                  onClick={() => width !== w && void write('printer_receipt_width', w)}
                  data-testid={`width-${w}`}
                >
                  <bdi dir="ltr">{w}mm</bdi>
                </button>
              ))}
            </div>
          </div>
          <label className="ow-label" htmlFor="pe-copies">
            <span>{t('owner.pe.copies')}</span>
            <input
              id="pe-copies"
              type="number"
              min={1}
              max={5}
              step={1}
              inputMode="numeric"
              className={`field ow-narrow${copiesError ? ' ow-invalid' : ''}`}
              value={copies}
              onChange={(e) => changeCopies(e.target.value)}
              aria-invalid={copiesError || undefined}
              data-testid="copies"
            />
            {copiesError ? <span className="ow-error-line">{t('owner.pe.copies-invalid')}</span> : null}
          </label>
        </div>
        <div className="ow-actions">
          <button type="button" className="btn" onClick={testTicket} disabled={busy !== null} data-testid="test-ticket">
            {busy === 'ticket' ? t('owner.printing') : t('owner.pe.test-ticket')}
          </button>
          <button type="button" className="btn" onClick={testDrawer} disabled={busy !== null} data-testid="test-drawer">
            <Icon name="cash" /> {t('owner.pe.test-drawer')}
          </button>
        </div>
      </fieldset>

      <fieldset className="ow-fieldset">
        <legend>{t('owner.pe.a4')}</legend>
        <div className="ow-grid">
          <label className="ow-label" htmlFor="pe-a4">
            <span>{t('owner.pe.laser')}</span>
            <PrinterSelect id="pe-a4" value={a4Printer} printers={printers} onChange={(v) => void write('printer_a4', v)} />
          </label>
        </div>
        <div className="ow-actions">
          <button type="button" className="btn" onClick={testA4} disabled={busy !== null} data-testid="test-a4">
            {busy === 'a4' ? t('owner.printing') : t('owner.pe.test-a4')}
          </button>
        </div>
      </fieldset>
    </section>
  );
}

/**
 * Select driven by the stored value, where an empty string stands for the default printer. It
 * keeps no state of its own, so a new choice shows once the parent's write has updated the store.
 */
function PrinterSelect({ id, value, printers, onChange }: { id: string; value: string; printers: Printer[] | null; onChange: (v: string) => void }) {
  const t = useT();
  // An unanswered list is mapped as empty, but the test for a missing printer looks at null
  // itself. With 'A' stored, no list yet shows plain 'A', a list holding just 'B' shows 'A' with
  // the missing text, and a list holding 'A' adds no extra entry.
  const list = printers ?? [];
  // A stored printer the spooler no longer knows stays visible, so the list never lies about the setting.
  const missing = value !== '' && printers !== null && !list.some((p) => p.name === value);
  // Without the extra option at the end, a stored name outside the list would have no matching
  // entry and the select would fall back to the default printer.
  return (
    <select id={id} className="field" value={value} onChange={(e) => onChange(e.target.value)} data-testid={id} dir="auto">
      <option value="">{t('owner.pe.default-printer')}</option>
      {list.map((p) => (
        <option key={p.name} value={p.name}>
          {p.isDefault ? `${p.name} ${t('owner.pe.is-default')}` : p.name}
        </option>
      ))}
      {missing || (printers === null && value !== '') ? <option value={value}>{printers === null ? value : t('owner.pe.missing', { name: value })}</option> : null}
    </select>
  );
}
