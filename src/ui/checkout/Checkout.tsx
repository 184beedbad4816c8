/*
 * Draws the till's main screen and turns clicks and keys into cart changes, dialogs, printing and
 * drawer openings. The cart, session, suspended sales and last receipt live in shared stores: the
 * render subscribes to them through hooks, while the callbacks read them with getState() when they
 * run. Keys pass from one window listener through checkoutKeyAction to run, which shares its
 * functions with the buttons. A paid sale comes back through onSalePaid, which updates the stock
 * in the index and hands the sale to CashWatch; returns and cash movements bump a counter that
 * makes it read its statistics again.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../bridge';
import { LangToggle, RoleGate } from '../shell/components';
import { formatMoney, formatQty } from '../shell/format';
import { isolateLtr, Money } from '../shell/Money';
import { t as tr, useLocale, useT } from '../shell/i18n';
import { useNav, type PageName } from '../shell/routes';
import { useCart } from '../shell/stores/cart';
import { useLastReceipt } from '../shell/stores/lastReceipt';
import { usePermission, useRole, useSession } from '../shell/stores/session';
import { useSuspended } from '../shell/stores/suspended';
import { errorMessage, toast, useToasts } from '../shell/stores/toasts';
import type { ProductRecord, SessionRecord } from '../shell/stores/types';
import { isModalOpen, useModalOpen } from '../shell/modal';
import { alertToast } from './alertToast';
import { articleCount } from './articles';
import { adoptOrphanApprovals, heldApproval, usePendingSales } from './payment/pendingSale';
import { checkoutKeyAction, type CheckoutAction } from './keyTable';
import { CartLineRow } from './CartLineRow';
import { CashWatch } from './CashWatch';
import { ConfirmDialog } from './ConfirmDialog';
import { focusOnControl, focusedFieldValue, swallow } from './dom';
import { PaymentDialog, type SaleResult } from './PaymentDialog';
import { printTicket, warnPrintFailure } from './printing';
import { productIndex, useIndexVersion } from './productIndex';
import { SearchBox, type SearchBoxHandle } from './SearchBox';
import { taxBreakdown } from './taxBreakdown';
import { checkoutSlots, useCheckoutSlots } from './slots';
import { resumeAudio, saleChime } from './sounds';
import './texts';
import { suspendActiveCart, SuspendedDialog, TabBar, tabLabel } from './tabs';

/**
 * Kept as one value, so two of these dialogs cannot be open together: setting another kind
 * replaces the current one, and null closes it.
 */
type Dialog = 'payment' | 'cancel' | 'tabClose' | 'closing' | 'returns' | 'movement' | 'suspended' | 'discount' | null;

/**
 * Used both for isManager, which guards the movement key, and for the RoleGate around the movement
 * and X report buttons, so key and buttons follow the same roles.
 */
const MANAGERS = ['GERANT', 'ADMIN'] as const;

/**
 * A role other than ADMIN or GERANT, known or not, falls back to role-other, so the chip is styled
 * in any case.
 */
function roleClass(role: string): string {
  return role === 'ADMIN' ? 'role-admin' : role === 'GERANT' ? 'role-gerant' : 'role-other';
}

/**
 * A session without a cashier name shows « Caissier #2 » for id 2, with « ? » as the avatar
 * letter. The green badge counts the rights listed on the session itself and gives their codes as
 * its tooltip; an empty list shows no badge.
 */
function CashierChip({ s }: { s: SessionRecord }) {
  const t = useT();
  const name = s.caissierNom || `Caissier #${s.caissierId}`;
  return (
    <div className="chip" data-testid="cashier-chip">
      <span className={`avatar ${roleClass(s.caissierRole)}`}>{(s.caissierNom || '?').charAt(0).toUpperCase()}</span>
      <span className="chip-name">{name}</span>
      <span className={`badge ${roleClass(s.caissierRole)}`}>{t(`open.role-${s.caissierRole}`)}</span>
      {s.permissions.length > 0 ? (
        <span className="badge badge-green" title={s.permissions.join(', ')}>
          {t('caisse.rights', { n: s.permissions.length })}
        </span>
      ) : null}
    </div>
  );
}

/**
 * The callbacks below are mostly memoised with empty dependency lists. They may therefore use only
 * setters, refs, module-level functions and getState(); a value taken from the render, such as
 * lines or canDiscount, would stay as it was on the first one. For the same reason their messages
 * use the module-level tr and not the hook's t.
 */
export function Checkout() {
  const t = useT();
  const locale = useLocale((s) => s.locale);
  // A session must be open before this screen is rendered: its fields are read below without a
  // null check.
  const session = useSession((s) => s.current)!;
  const slots = useCheckoutSlots();
  const lines = useCart((s) => s.lines);
  const tabs = useCart((s) => s.tabs);
  const client = useCart((s) => s.client);
  const remise = useCart((s) => s.remiseGlobale);
  const suspendedCount = useSuspended((s) => s.items.length);
  const last = useLastReceipt((s) => s.last);
  const openPage = useNav((s) => s.openPage);
  const openHelp = useNav((s) => s.openHelp);
  useIndexVersion((s) => s.v); // cart rows read units from the index

  const [dialog, setDialog] = useState<Dialog>(null);
  // Shown again after another page: the index already there is kept and only brought up to date.
  const [indexState, setIndexState] = useState<{ loaded: boolean; count: number }>(() => ({ loaded: productIndex.loaded, count: productIndex.size }));
  // True while an X report is printing; it disables the button and makes reportX return at once.
  const [xPrinting, setXPrinting] = useState(false);
  // Only a change of this number matters. CashWatch has it among the dependencies of its reading
  // effect, so adding 1 makes it read the statistics at once and restart its 30 s timer.
  const [refresh, setRefresh] = useState(0);
  // The last sale recorded from this screen. CashWatch folds it in when the id changes, so a
  // re-render with the same sale adds nothing.
  const [lastSale, setLastSale] = useState<{ id: number } | null>(null);
  const searchRef = useRef<SearchBoxHandle>(null);

  const canReturn = usePermission('ventes.retour');
  const isManager = useRole(MANAGERS);
  const perms = {
    products: usePermission('produits.lire'),
    arrivage: usePermission('stock.arrivage'),
    stock: usePermission('stock.lire'),
    journal: usePermission('rapports.ventes'),
    inventory: usePermission('stock.inventaire'),
  };

  // The selector returns the store's function and the call happens during the render. It is the
  // subscriptions to lines and remiseGlobale above that bring the render, and with it fresh
  // totals, when the cart changes.
  const totals = useCart((s) => s.totals)();
  const activeTabId = useCart((s) => s.activeTabId);
  // The card approval waiting for its sale in the active tab, if there is one. It shows the notice
  // under the search box, whose click reopens the payment like F1.
  const heldHere = usePendingSales((s) => s.held[activeTabId]);
  const count = articleCount(lines);
  // Line discounts (never above their line) and the ticket's discount, shown together in the totals.
  const discountTotal =
    remise + lines.reduce((d, l) => d + Math.min(Math.max(0, l.remise_ligne || 0), Math.max(0, l.quantite * l.prix_unitaire)), 0);

  // When shown: card approvals whose sale is not recorded come back first, then the catalogue
  // loads (built off this thread; scans meanwhile are looked up by the core), the audio wakes, one
  // alert message read from the counts.
  useEffect(() => {
    // A duration of 0 keeps the message up until it is dismissed: money has been taken on a card
    // and the sale still has to be recorded.
    if (adoptOrphanApprovals() > 0) useToasts.getState().push(tr('checkout.card-held-back'), 'warning', 0);
    // Answers that arrive after the screen is left must not set its state or raise toasts over
    // another page; the cleanup turns this off.
    let alive = true;
    productIndex
      .load()
      .then((n) => alive && setIndexState({ loaded: true, count: n }))
      .catch((e: unknown) => {
        console.error('[caisse] catalogue', e);
        if (alive) toast.error(tr('toast.catalog-fail'));
      });
    resumeAudio();
    api.alerts
      .counts()
      .then((counts) => {
        // alertToast may find nothing worth saying, and then no toast is raised. If the counts
        // cannot be read, the failure is ignored: the till works without them.
        const msg = alertToast(counts);
        if (alive && msg) useToasts.getState().push(msg.message, msg.kind);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);

  // The search box takes the focus whenever nothing else is open.
  const modalOpen = useModalOpen();
  // The focus comes back 50 ms after the last dialog closes. If another one opens in the meantime,
  // the cleanup cancels the timer, so the focus is not pulled out of it.
  useEffect(() => {
    if (modalOpen) return;
    const timer = setTimeout(() => searchRef.current?.focus(), 50);
    return () => clearTimeout(timer);
  }, [modalOpen]);

  // The F1 button is disabled on an empty cart, but this function can also be reached by key, so
  // the check is made again on the store's current lines and the reason is said.
  const pay = useCallback(() => {
    if (useCart.getState().lines.length === 0) {
      toast.warning(tr('toast.cart-empty'));
      return;
    }
    setDialog('payment');
  }, []);

  // A cart whose card was charged stays until its sale is recorded (or a manager drops the approval).
  const refuseWhileHeld = (tabId: string): boolean => {
    // Answers true when the caller must stop, after showing why. It looks only at the module-level
    // store of held approvals, so the memoised callbacks can keep the copy from the first render.
    if (!heldApproval(tabId)) return false;
    toast.warning(tr('checkout.card-held-locked'));
    return true;
  };

  // Only asks; the cart is emptied when the dialog is confirmed. The held-approval check comes
  // before the question, so a cart whose card was charged never gets as far as the confirmation.
  const cancelCart = useCallback(() => {
    if (useCart.getState().lines.length === 0) return;
    if (refuseWhileHeld(useCart.getState().activeTabId)) return;
    setDialog('cancel');
  }, []);

  // Suspending would move the lines out of the active tab, so the same refusal applies as for
  // cancelling.
  const suspend = useCallback(() => {
    if (refuseWhileHeld(useCart.getState().activeTabId)) return;
    suspendActiveCart();
  }, []);

  // Which tab the confirmation is about. It is separate from `dialog` because the tab being closed
  // need not be the active one.
  const [tabToClose, setTabToClose] = useState<string | null>(null);
  // An unknown id is ignored. The held-approval check precedes the shortcut for empty tabs, so a
  // tab with a charged card is not closed without a word, even if its quantities add up to 0.
  // Otherwise an empty tab closes at once and one with articles asks first.
  const askCloseTab = useCallback((id: string) => {
    const tab = useCart.getState().tabs.find((x) => x.id === id);
    if (!tab) return;
    if (refuseWhileHeld(id)) return;
    if (tab.lines.reduce((n, l) => n + l.quantite, 0) === 0) {
      useCart.getState().closeTab(id);
      return;
    }
    // Both states are needed: the tab tells what to describe and `dialog` opens the confirmation.
    setTabToClose(id);
    setDialog('tabClose');
  }, []);

  // Unlike most footer buttons, F3 is not disabled when there is nothing to resume, so an empty
  // list is answered with a message instead of an empty dialog.
  const openSuspended = useCallback(() => {
    if (useSuspended.getState().items.length === 0) {
      toast.info(tr('toast.no-suspended'));
      return;
    }
    setDialog('suspended');
  }, []);

  // checkoutSlots() is read at the moment of the call, so a dialog registered after the first
  // render is found. Without one nothing opens; setting `dialog` anyway would name a dialog that
  // is not drawn.
  const openReturns = useCallback(() => {
    if (checkoutSlots().ReturnsDialog) setDialog('returns');
  }, []);

  // Needs an open session as well as the dialog, because a cash movement is entered against the
  // session passed to it.
  const openMovement = useCallback(() => {
    if (checkoutSlots().MovementDialog && useSession.getState().current) setDialog('movement');
  }, []);

  // Lines in the active tab stop the closing with a warning before the dialog is considered, so
  // the cashier learns the reason instead of starting a count with a sale in progress.
  const closeSession = useCallback(() => {
    if (useCart.getState().lines.length > 0) {
      toast.warning(tr('toast.close-busy'));
      return;
    }
    if (checkoutSlots().ClosingDialog) setDialog('closing');
  }, []);

  // Prints a copy of the last record marked reprint: true; the stored record itself is left
  // unchanged.
  const reprint = async () => {
    const rec = useLastReceipt.getState().last;
    if (!rec) {
      toast.info(tr('caisse.no-ticket'));
      return;
    }
    try {
      // A failed reprint is said, not reported as done: the cashier would hand over nothing.
      const { result } = await printTicket({ ...rec, reprint: true });
      // A printer can fail in two ways: the call answers ok: false, with a reason that is shown,
      // or it throws, which the catch reports with a general message.
      if (result?.ok === false) warnPrintFailure(tr('pay.print-fail', { err: result.error || '…' }));
      else toast.success(tr('toast.reprint-ok', { n: rec.numero_ticket }));
    } catch (e) {
      console.error('[caisse] réimpression ticket', e);
      warnPrintFailure(tr('pay.print-impossible'));
    }
  };

  // An answer without ok: true, no answer, and an exception all lead to the same warning: for the
  // cashier the drawer simply did not open.
  const openDrawer = async () => {
    try {
      const r = (await api.hardware.openCashDrawer()) as { ok?: boolean } | undefined;
      if (r?.ok) toast.info(tr('toast.drawer-open'));
      else toast.warning(tr('toast.drawer-unavail'));
    } catch {
      toast.warning(tr('toast.drawer-unavail'));
    }
  };

  // The session and the printing function are read when the button is pressed. A second press
  // while a report is printing is ignored, so one request does not become two reports.
  const reportX = async () => {
    const s = useSession.getState().current;
    const printX = checkoutSlots().printXReport;
    if (!s || !printX || xPrinting) return;
    setXPrinting(true);
    try {
      await printX(s);
    } finally {
      // In a finally block, so the button is usable again even when printing throws; otherwise it
      // would stay disabled until the screen is shown anew.
      setXPrinting(false);
    }
  };

  // Called by the payment dialog once the sale is done. The dialog is closed first, then the
  // effects on this screen follow; the cart itself is not touched here.
  const onSalePaid = useCallback((r: SaleResult) => {
    setDialog(null);
    saleChime();
    // Brings the quantities in the index up to date from the sale's own answer, so the catalogue
    // need not be loaded again after each ticket.
    if (r.stock_updates) productIndex.applyStockUpdates(r.stock_updates);
    // Without a numeric id CashWatch could not fetch the sale's record; such a sale appears in its
    // figures with the next statistics read.
    if (typeof r.id === 'number') setLastSale({ id: r.id });
    toast.success(
      r.expedition_reference
        ? `Vente ${r.numero_ticket} · Expédition ${r.expedition_reference} créée`
        : `Vente ${r.numero_ticket} encaissée`,
    );
  }, []);

  // A quantity that comes with the product is used as it stands, and the pending multiplier is
  // then cleared: 0.25 kg from a scale label stays 0.25 with × 4 waiting, and the 4 does not pass
  // to the next article. With no quantity, or one of 0 or less, addLine settles it.
  const onAdd = useCallback((p: ProductRecord, quantite?: number) => {
    const c = useCart.getState();
    if (quantite !== undefined && quantite > 0) {
      c.addProduit(p, quantite);
      c.resetPendingMultiplier();
    } else {
      c.addLine(p);
    }
  }, []);

  const canDiscount = usePermission('ventes.remise');
  // A counter and not a flag: each F6 gives the customer picker a new number, so asking twice in a
  // row works without anyone resetting it.
  const [searchRequest, setSearchRequest] = useState(0);
  // The selected line's product id as a string, the form in which the discount dialog receives it
  // as lineKey.
  const [selectedLine, setSelectedLine] = useState<string | null>(null);

  // The right is asked of the store again, because this memoised callback cannot see a later
  // canDiscount. It is checked before the empty cart, so a cashier without the right is told so
  // first.
  const openDiscount = useCallback(() => {
    if (!checkoutSlots().DiscountDialog) return;
    if (!useSession.getState().hasPermission('ventes.remise')) {
      toast.warning(tr('checkout.discount-denied'));
      return;
    }
    if (useCart.getState().lines.length === 0) {
      toast.warning(tr('toast.cart-empty'));
      return;
    }
    setDialog('discount');
  }, []);

  // The picker belongs to the cart column and is not one of the dialogs, so `dialog` is left
  // alone.
  const askCustomer = useCallback(() => {
    if (checkoutSlots().CustomerPicker) setSearchRequest((n) => n + 1);
  }, []);

  // Carries out what the key table decided. The cart is read from the store here, so closeTab and
  // switchTab work on the tabs as they are when the key is pressed.
  const run = (a: CheckoutAction) => {
    const cart = useCart.getState();
    switch (a.kind) {
      case 'pay':
        return pay();
      case 'suspend':
        return suspend();
      case 'resume':
        return openSuspended();
      case 'cancel':
        return cancelCart();
      case 'discount':
        return openDiscount();
      case 'customer':
        return askCustomer();
      case 'returns':
        return openReturns();
      case 'movement':
        return openMovement();
      case 'newTab':
        return void cart.newTab();
      case 'closeTab':
        return askCloseTab(cart.activeTabId);
      case 'nextTab':
        return cart.nextTab();
      case 'prevTab':
        return cart.prevTab();
      case 'switchTab': {
        // The index may point past the last tab, for example the fourth of three; nothing happens
        // then.
        const tab = cart.tabs[a.index];
        if (tab) cart.switchTab(tab.id);
        return;
      }
    }
  };

  // Keyboard rules of the screen, as a table (keyTable.ts); the scanner and the top dialog see keys first.
  const keyState = useRef({ run, canReturn, isManager, canDiscount });
  // Refreshed on each render, so the listener below, attached just once, uses the latest run and
  // rights. Without it the listener would keep those of the first render, and a right changed
  // later would go unnoticed.
  keyState.current = { run, canReturn, isManager, canDiscount };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Till keys never reach the browser, in a field or under a dialog: F5 would reload and lose the carts.
      if (/^F[1-9]$/.test(e.key)) e.preventDefault();
      const k = keyState.current;
      // Read from the stores per key press, since the listener does not see the variables of later
      // renders. Each `can` entry joins the dialog being registered with the cashier's right to
      // it, so a key whose function is not available is not offered to the table.
      const slots = checkoutSlots();
      const cart = useCart.getState();
      const action = checkoutKeyAction(e, {
        modalOpen: isModalOpen(),
        cartHasLines: cart.lines.length > 0,
        focusedText: focusedFieldValue(),
        focusOnControl: focusOnControl(),
        tabCount: cart.tabs.length,
        can: {
          discount: Boolean(slots.DiscountDialog) && k.canDiscount,
          customer: Boolean(slots.CustomerPicker),
          returns: Boolean(slots.ReturnsDialog) && k.canReturn,
          movement: Boolean(slots.MovementDialog) && k.isManager && Boolean(useSession.getState().current),
        },
      });
      // No action means the key is not for the till: it goes on to the focused field or button,
      // which is how ordinary typing gets through.
      if (!action) return;
      // Swallowed before the action runs, so the focused element does not react to the same key as
      // well, as a button would to Enter.
      swallow(e);
      k.run(action);
    };
    // Listens in the capture phase, ahead of the handlers inside the page. The removal must pass
    // the same `true`, or it would not match and the listener would outlive the screen.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  // A click on a line selects it for F5's discount, a second one lets it go.
  const toggleLine = useCallback((id: number) => setSelectedLine((k) => (k === String(id) ? null : String(id))), []);

  // The line just added (or grown) is scrolled into view and highlighted for a moment.
  const [flash, setFlash] = useState<{ id: number; n: number } | null>(null);
  // Starts with the lines of the first render, so coming back to a cart already filled highlights
  // nothing.
  const prevLines = useRef(lines);
  useEffect(() => {
    const before = new Map(prevLines.current.map((l) => [l.produit_id, l.quantite]));
    prevLines.current = lines;
    // A line counts as touched when its quantity grew, and one that was not there before counts
    // from 0. Going from [1 × 5, 4 × 2] to [1 × 6, 4 × 2] flashes product 1; a smaller quantity or
    // a removal flashes nothing. The search runs from the end, so if several grew the lowest on
    // screen wins.
    const touched = [...lines].reverse().find((l) => (before.get(l.produit_id) ?? 0) < l.quantite);
    if (!touched) return;
    // The number grows when the same product is added again during the highlight, so the row can
    // tell the second time from the first.
    setFlash((f) => ({ id: touched.produit_id, n: (f?.n ?? 0) + 1 }));
  }, [lines]);
  // Each new flash cancels the previous timer and gets its full 1.5 s, so quick scans in a row do
  // not cut the last highlight short. With block: 'nearest' a row already in view does not move.
  useEffect(() => {
    if (!flash) return;
    document.querySelector(`[data-testid=cart-line][data-produit="${flash.id}"]`)?.scrollIntoView?.({ block: 'nearest' });
    const timer = setTimeout(() => setFlash(null), 1500);
    return () => clearTimeout(timer);
  }, [flash]);
  // Drops the selection when its line leaves the cart, be it removed, cancelled or in another tab.
  // An effect runs only after the render, so the lineKey given to the discount dialog repeats the
  // check for the render in between.
  useEffect(() => {
    if (selectedLine !== null && !lines.some((l) => String(l.produit_id) === selectedLine)) setSelectedLine(null);
  }, [lines, selectedLine]);

  // Returns a click handler for the page, so the header buttons can write go('settings') without
  // opening it during the render.
  const go = (page: PageName) => () => openPage(page);
  const closeDialog = () => setDialog(null);
  const { ClosingDialog, MovementDialog, ReturnsDialog, CustomerPicker, DiscountDialog, headerIndicators } = slots;

  const empty = lines.length === 0;
  // Keeps the badge on F3 narrow: 99 is shown as such, 100 and above become 99+.
  const suspendedBadge = suspendedCount > 99 ? '99+' : String(suspendedCount);

  // Two rules run through the header: a button is hidden when the cashier lacks the right or role,
  // and disabled when the right is there but its dialog or printing function is not registered.
  // The search box listens for scans only while no dialog is open.
  return (
    <div className="screen checkout" data-testid="checkout">
      <header className="co-header">
        <div className="co-top">
          <div className="co-left">
            <span className="brand">{t('caisse.brand')}</span>
            <span className="muted" data-testid="session-label">
              {t('caisse.session-n', { n: session.sessionId, fond: isolateLtr(formatMoney(session.fondInitial), locale) })}
            </span>
            <CashWatch session={session} refresh={refresh} sale={lastSale} />
          </div>
          <div className="co-right">
            {suspendedCount > 0 ? <span className="amber">{t('caisse.suspended-waiting', { n: suspendedCount })}</span> : null}
            <LangToggle />
            {headerIndicators.map(({ id, Component }) => (
              <Component key={id} />
            ))}
            <CashierChip s={session} />
          </div>
        </div>
        <nav className="co-buttons">
          {perms.products ? (
            <button type="button" className="hbtn" title={t('caisse.products-title')} onClick={go('backoffice-products')}>
              📦 {t('caisse.products')}
            </button>
          ) : null}
          {perms.arrivage ? (
            <button type="button" className="hbtn" title={t('caisse.arrivage-title')} onClick={go('arrivage')}>
              📥 {t('caisse.arrivage')}
            </button>
          ) : null}
          {perms.stock ? (
            <button type="button" className="hbtn" title={t('caisse.stock-title')} onClick={go('stock-history')}>
              📊 {t('caisse.stock')}
            </button>
          ) : null}
          {perms.journal ? (
            <button type="button" className="hbtn" title={t('caisse.journal-title')} onClick={go('sales-history')}>
              📋 {t('caisse.journal')}
            </button>
          ) : null}
          {perms.inventory ? (
            <button type="button" className="hbtn" title={t('caisse.inventory-title')} onClick={go('inventaire')}>
              📦 {t('caisse.inventory')}
            </button>
          ) : null}
          {canReturn ? (
            <button type="button" className="hbtn" title={t('caisse.return-title')} onClick={openReturns} disabled={!ReturnsDialog}>
              ↩️ {t('caisse.return')}
            </button>
          ) : null}
          <RoleGate roles={['ADMIN']}>
            <button type="button" className="hbtn" title={t('caisse.settings-title')} onClick={go('settings')}>
              ⚙ {t('caisse.settings')}
            </button>
          </RoleGate>
          <button type="button" className="hbtn" title={t('caisse.help-title')} onClick={openHelp}>
            ❔ {t('caisse.help')}
          </button>
          <button
            type="button"
            className="hbtn"
            disabled={!last}
            title={last ? t('caisse.reprint-title', { n: last.numero_ticket }) : t('caisse.no-ticket')}
            onClick={() => void reprint()}
            data-testid="btn-reprint"
          >
            🖨 {t('caisse.last')}
          </button>
          <button type="button" className="hbtn" title={t('caisse.drawer-title')} onClick={() => void openDrawer()} data-testid="btn-drawer">
            💵 {t('caisse.drawer')}
          </button>
          <RoleGate roles={MANAGERS}>
            <button type="button" className="hbtn" title={t('mvt.button-title')} onClick={openMovement} disabled={!MovementDialog || !session} data-testid="btn-mvt">
              💸 {t('mvt.button')}
            </button>
            <button
              type="button"
              className="hbtn"
              title={t('caisse.report-x-title')}
              onClick={() => void reportX()}
              disabled={xPrinting || !slots.printXReport}
              data-testid="btn-report-x"
            >
              📈 {xPrinting ? '…' : t('caisse.report-x')}
            </button>
          </RoleGate>
          <button
            type="button"
            className="hbtn hbtn-close"
            title={t('caisse.close-session-title')}
            onClick={closeSession}
            disabled={!ClosingDialog}
            data-testid="btn-close-session"
          >
            🔒 {t('caisse.close-session-btn')}
          </button>
        </nav>
      </header>

      <TabBar onAskClose={askCloseTab} />

      <main className="co-body">
        <section className="co-cart">
          {CustomerPicker ? <CustomerPicker searchRequest={searchRequest} /> : null}
          <SearchBox ref={searchRef} scanning={!modalOpen} onAdd={onAdd} />
          {heldHere ? (
            <button type="button" className="held-notice" onClick={pay} data-testid="held-notice">
              💳 {t('checkout.card-held-title')} · <Money v={heldHere.payment.montant} /> — <kbd>F1</kbd>
            </button>
          ) : null}
          <div className="co-status">
            {!indexState.loaded ? (
              <span className="muted">{t('caisse.catalog-loading')}</span>
            ) : indexState.count === 0 ? (
              <span className="amber">{t('caisse.no-products')}</span>
            ) : null}
          </div>
          <div className="lines" data-testid="cart-lines">
            {empty ? (
              <div className="empty-cart">
                <span className="empty-icon">🛒</span>
                <span>{t('caisse.empty-hint')}</span>
              </div>
            ) : (
              lines.map((l) => (
                <CartLineRow
                  key={l.produit_id}
                  line={l}
                  product={productIndex.findById(l.produit_id)}
                  flash={flash?.id === l.produit_id ? flash.n : 0}
                  selected={selectedLine === String(l.produit_id)}
                  onSelect={toggleLine}
                />
              ))
            )}
          </div>
        </section>
        <aside className="co-side">
          {client ? (
            <div className="client-panel" data-testid="client-panel">
              <div className="muted small">{t('caisse.client')}</div>
              <div className="client-name">{client.nom || t('caisse.client')}</div>
              <bdi dir="ltr" className="muted block">{client.telephone}</bdi>
              <div>
                {t('caisse.carnet-balance')} :{' '}
                <span className={client.solde_carnet < 0 ? 'red' : 'green'}><Money v={client.solde_carnet} /></span>
              </div>
            </div>
          ) : null}
          <div className="totals">
            <div className="trow">
              <span>{t('caisse.subtotal')}</span>
              <span><Money v={totals.totalHT + totals.totalTVA} /></span>
            </div>
            {discountTotal > 0 ? (
              <div className="trow amber" data-testid="discount-row">
                <span>{t('caisse.discount')}</span>
                <span>
                  <bdi dir="ltr">- {formatMoney(discountTotal)}</bdi>
                </span>
              </div>
            ) : null}
            <div className="trow muted">
              <span>{t('caisse.ht')}</span>
              <span><Money v={totals.totalHT} /></span>
            </div>
            <div className="trow muted">
              <span>{t('caisse.tva')}</span>
              <span><Money v={totals.totalTVA} /></span>
            </div>
          </div>
          <div className="grand">
            <div className="grand-label">{t('caisse.total')}</div>
            <div className="grand-value" data-testid="grand-total">
              <Money v={totals.totalTTC} />
            </div>
            <div className="muted" data-testid="item-count">
              {formatQty(count)} {count > 1 ? t('caisse.items') : t('caisse.items-1')}
            </div>
          </div>
        </aside>
      </main>

      <footer className="fkeys">
        <button type="button" className="fkey fk-green" disabled={empty} onClick={pay} data-testid="fkey-pay">
          <kbd>F1</kbd>
          <span>{t('short.pay')}</span>
        </button>
        <button type="button" className="fkey fk-amber" disabled={empty} onClick={suspend}>
          <kbd>F2</kbd>
          <span>{t('short.suspend')}</span>
        </button>
        <button type="button" className="fkey fk-blue" onClick={openSuspended}>
          <kbd>F3</kbd>
          <span>{t('short.resume')}</span>
          {suspendedCount > 0 ? <span className="fk-badge">{suspendedBadge}</span> : null}
        </button>
        <button type="button" className="fkey fk-red" disabled={empty} onClick={cancelCart}>
          <kbd>F4</kbd>
          <span>{t('short.cancel')}</span>
        </button>
        <button type="button" className="fkey" disabled={empty || !DiscountDialog || !canDiscount} onClick={openDiscount} data-testid="fkey-discount">
          <kbd>F5</kbd>
          <span>{t('short.discount')}</span>
        </button>
        <button type="button" className="fkey" disabled={!CustomerPicker} onClick={askCustomer} data-testid="fkey-customer">
          <kbd>F6</kbd>
          <span>{t('short.customer')}</span>
        </button>
      </footer>

      <PaymentDialog
        open={dialog === 'payment'}
        onClose={closeDialog}
        onPaid={onSalePaid}
        caissierId={session.caissierId}
        sessionId={session.sessionId}
      />
      <ConfirmDialog
        open={dialog === 'cancel'}
        danger
        title={t('dialog.cancel-title')}
        message={`${lines.length} ${lines.length > 1 ? t('caisse.items') : t('caisse.items-1')} · ${isolateLtr(formatMoney(totals.totalTTC), locale)}`}
        confirmLabel={t('dialog.cancel-confirm')}
        keepLabel={t('dialog.cancel-keep')}
        onConfirm={() => {
          // The confirmed end of cancelCart, which has already refused carts with a held approval.
          // The message above counts lines, not quantities, and shows the total that is about to
          // be dropped.
          useCart.getState().clearCart();
          setDialog(null);
          toast.info(tr('toast.cart-cancelled'));
        }}
        onKeep={closeDialog}
      />
      {ClosingDialog ? <ClosingDialog open={dialog === 'closing'} onClose={closeDialog} session={session} /> : null}
      {ReturnsDialog ? <ReturnsDialog open={dialog === 'returns'} onClose={closeDialog} onDone={() => setRefresh((n) => n + 1)} /> : null}
      {DiscountDialog ? (
        <DiscountDialog
          open={dialog === 'discount'}
          onClose={closeDialog}
          lineKey={selectedLine !== null && lines.some((l) => String(l.produit_id) === selectedLine) ? selectedLine : null}
        />
      ) : null}
      {MovementDialog ? (
        <MovementDialog open={dialog === 'movement'} onClose={closeDialog} session={session} onSaved={() => setRefresh((n) => n + 1)} />
      ) : null}
      <SuspendedDialog open={dialog === 'suspended'} onClose={closeDialog} />
      {(() => {
        // Looked up again on each render instead of keeping a copy, so the question shows the
        // tab's current label and content. With no tab chosen, or one that has gone in the
        // meantime, nothing is drawn.
        const tab = tabs.find((x) => x.id === tabToClose);
        if (!tab) return null;
        // Count and total are worked out from this tab's own lines and discount: the `totals` used
        // elsewhere on the screen are those of the active tab, which may be a different one.
        const n = articleCount(tab.lines);
        return (
          <ConfirmDialog
            open={dialog === 'tabClose'}
            danger
            title={t('dialog.tab-close-title', { label: tabLabel(tab.label, t) })}
            message={t('dialog.tab-close-msg', { n: formatQty(n), total: isolateLtr(formatMoney(taxBreakdown(tab.lines, tab.remiseGlobale).totalTTC), locale) })}
            confirmLabel={t('dialog.tab-close-confirm')}
            keepLabel={t('dialog.tab-close-keep')}
            onConfirm={() => {
              // The tab is closed first; then both states are cleared together, as they were set
              // together in askCloseTab.
              useCart.getState().closeTab(tab.id);
              setTabToClose(null);
              setDialog(null);
            }}
            onKeep={() => {
              // Keeping the tab clears the same two states and leaves its lines untouched.
              setTabToClose(null);
              setDialog(null);
            }}
          />
        );
      })()}
    </div>
  );
}
