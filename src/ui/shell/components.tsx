import { Component, type ErrorInfo, type ReactNode } from 'react';
import { translate, useLocale, useT } from './i18n';
import { useRole } from './stores/session';
import { useToasts } from './stores/toasts';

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
        <div key={x.id} className={`toast toast-${x.kind}`} data-kind={x.kind} onClick={() => dismiss(x.id)}>
          {x.message}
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
