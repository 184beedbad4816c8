import { useEffect, useState } from 'react';
import { api } from '../bridge';
import '../styles/app.css';
import { Checkout } from '../checkout/Checkout';
import { OpeningScreen } from '../checkout/OpeningScreen';
import { installScanRouting } from '../checkout/scanner';
import { ErrorBoundary, ToastOverlay } from './components';
import { ConnectionBanner } from './ConnectionBanner';
import { initLocale, t, useT } from './i18n';
import { pageComponent } from './pages';
import { canOpen, useNav, type PageName } from './routes';
import { useCart } from './stores/cart';
import { useSession } from './stores/session';
import { useSettings } from './stores/settings';
import { toast } from './stores/toasts';

let globalLoggingInstalled = false;

// Start-up steps that run before anything is drawn.
function prepareUi(): void {
  initLocale();
  // Scans are told from typing ahead of every dialog and screen, on every screen.
  installScanRouting();
  if (globalLoggingInstalled || typeof window === 'undefined') return;
  globalLoggingInstalled = true;
  window.addEventListener('error', (e) => console.error('[window.error]', e.error ?? e.message));
  window.addEventListener('unhandledrejection', (e) => console.error('[unhandledrejection]', e.reason));
  // Closing the window while a cart or a tab holds lines asks first, whatever screen is shown.
  window.addEventListener('beforeunload', (e) => {
    if (useCart.getState().tabs.some((tab) => tab.lines.length > 0)) {
      e.preventDefault();
      e.returnValue = '';
    }
  });
}

type Phase = 'starting' | 'validating' | 'ready';

let startup: Promise<boolean> | null = null;

/**
 * Once per UI run: read the settings in the background, then clear any saved session. After a restart
 * every cashier resumes through the opening screen with the PIN, which also re-arms the core's context.
 * Resolves true when a validation with the core was needed.
 */
function runStartup(onValidating: () => void): Promise<boolean> {
  if (startup) return startup;
  useSettings
    .getState()
    .hydrate()
    .catch((e: unknown) => console.error('settings hydrate', e));
  const saved = useSession.getState().current;
  if (!saved) {
    startup = Promise.resolve(false);
    return startup;
  }
  onValidating();
  startup = (async () => {
    try {
      const open = (await api.session.findOpenFor(saved.caissierId)) as { id?: number } | null | undefined;
      useSession.getState().closeSession();
      if (open && open.id === saved.sessionId) toast.info(t('app.reconnect'));
    } catch {
      useSession.getState().closeSession();
    }
    return true;
  })();
  return startup;
}

/** For tests: forget that the start-up already ran. */
export function resetStartupForTests(): void {
  startup = null;
}

function SchemaVersion() {
  const [version, setVersion] = useState('…');
  useEffect(() => {
    let alive = true;
    // The core says its schema version in the first frame of the connection.
    api.app
      .facts()
      .then((f) => alive && setVersion(f?.versions?.schema != null ? String(f.versions.schema) : '?'))
      .catch(() => alive && setVersion('?'));
    return () => {
      alive = false;
    };
  }, []);
  return (
    <span className="schema-version" title="Schéma de la base" dir="ltr">
      schéma <span data-testid="schema-version">{version}</span>
    </span>
  );
}

function Page({ name }: { name: PageName }) {
  const back = useNav((s) => s.back);
  const productId = useNav((s) => s.productId);
  const session = useSession((s) => s.current)!;
  const t = useT();
  const Comp = pageComponent(name);
  if (!Comp) {
    return (
      <div className="screen page-missing">
        <button type="button" className="btn" onClick={back}>
          ← {t('action.back')}
        </button>
        <p className="muted">{name}</p>
      </div>
    );
  }
  return <Comp onBack={back} userId={session.caissierId} productId={productId} />;
}

function Shell() {
  const [phase, setPhase] = useState<Phase>('starting');
  const session = useSession((s) => s.current);
  const page = useNav((s) => s.page);
  const t = useT();

  useEffect(() => {
    let alive = true;
    void runStartup(() => alive && setPhase('validating')).then(() => alive && setPhase('ready'));
    return () => {
      alive = false;
    };
  }, []);

  let body;
  if (phase !== 'ready') {
    body = (
      <div className="screen center-screen" data-testid="validating">
        {phase === 'validating' ? <p className="big-muted">{t('app.validating')}</p> : null}
        <SchemaVersion />
      </div>
    );
  } else if (!session) {
    body = <OpeningScreen footerExtra={<SchemaVersion />} />;
  } else {
    // The session may have changed since the page was opened: a refused page falls back silently.
    const shown: PageName = canOpen(session, page) ? page : 'caisse';
    body = shown === 'caisse' ? <Checkout /> : <Page name={shown} />;
  }
  return (
    <>
      {body}
      <ConnectionBanner />
      <ToastOverlay />
    </>
  );
}

prepareUi();

// Root component of the UI.
export function App() {
  return (
    <ErrorBoundary>
      <Shell />
    </ErrorBoundary>
  );
}
