import { Component, type ErrorInfo, type ReactNode } from 'react';
import { translate, useLocale, useT } from './i18n';
import { useRole } from './stores/session';
import { useToasts } from './stores/toasts';

// Amounts, ticket numbers, codes and weights stay left to right inside a right-to-left toast.
const LTR_RUN = /(-?\d[\d\s\u00a0\u202f.,]*(?:\s?(?:DA|kg|g))?|[A-Z]{1,3}-\d[\w-]*|@[\w.-]+)/g;
function IsolatedText({ text }: { text: string }) {
  const parts = text.split(LTR_RUN);
  return (
    <>
      {parts.map((p, i) =>
        i % 2 === 1 ? (
          <bdi key={i} dir="ltr">
            {p}
          </bdi>
        ) : (
          p
        ),
      )}
    </>
  );
}

/** Small square language switch: "ع" while French, "FR" while Arabic. */
export function LangToggle() {
  const t = useT();
  const locale = useLocale((s) => s.locale);
  const toggle = useLocale((s) => s.toggleLocale);
  return (
    <button
      type="button"
      className="lang-toggle"
      aria-label={t('lang.toggle')}
      title={locale === 'fr' ? t('lang.ar') : t('lang.fr')}
      onClick={toggle}
      data-testid="lang-toggle"
    >
      {locale === 'fr' ? 'ع' : 'FR'}
    </button>
  );
}

/** Toast list in the top right corner, newest at the bottom; a click dismisses one. */
export function ToastOverlay() {
  const toasts = useToasts((s) => s.toasts);
  const dismiss = useToasts((s) => s.dismiss);
  return (
    <div className="toasts" role="status" aria-live="polite">
      {toasts.map((x) => (
        <div
          key={x.id}
          className={`toast toast-${x.kind}${x.duration <= 0 ? ' toast-sticky' : ''}`}
          data-kind={x.kind}
          dir="auto"
          onClick={() => dismiss(x.id)}
        >
          <IsolatedText text={x.message} />
          {x.duration <= 0 ? <span className="toast-close" aria-hidden="true">×</span> : null}
        </div>
      ))}
    </div>
  );
}

/** Shows its children only to a session whose role is in the list. */
export function RoleGate({ roles, children, fallback = null }: { roles: readonly string[]; children: ReactNode; fallback?: ReactNode }) {
  return <>{useRole(roles) ? children : fallback}</>;
}

interface BoundaryState {
  error: Error | null;
}

/** A screen that fails while drawing replaces the window until the next start. */
export class ErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[ErrorBoundary]', error, info?.componentStack);
  }

  render() {
    const e = this.state.error;
    if (!e) return this.props.children;
    return (
      <div className="boot-error" role="alert">
        <h1>{translate(useLocale.getState().locale, 'app.error-title')}</h1>
        <p className="boot-error-msg">
          {e.name}: {e.message}
        </p>
        <pre className="boot-error-stack">{e.stack}</pre>
      </div>
    );
  }
}
