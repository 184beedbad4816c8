import { Component, type ErrorInfo, type ReactNode } from 'react';
import { translate, useLocale, useT } from './i18n';
import { useRole } from './stores/session';
import { useToasts } from './stores/toasts';

// Amounts, quantities, telephones, ticket numbers, codes, user names, weights and key combinations
// stay left to right inside a right-to-left toast. A run never ends on a space, so the space before
// the next word stays outside the isolate.
const SP = '[\\s\\u00a0\\u202f]';
const LTR_RUN = new RegExp(
  [
    `(?:Ctrl|Alt|Shift|Cmd|⌘)(?:${SP}?\\+${SP}?[\\w]+)+`,
    `[+\\-−]?\\d(?:[\\d.,/:]|${SP}(?=\\d))*(?:${SP}?(?:DA|kg|g|L|l|%))?(?![\\w\\u00C0-\\u017F])`,
    `[A-Z]{1,4}-\\d[\\w-]*`,
    `@[\\w.-]+`,
  ].join('|'),
  'g',
);

/** Splits a message into plain text and the runs that must read left to right. */
export function ltrRuns(text: string): Array<{ text: string; ltr: boolean }> {
  const out: Array<{ text: string; ltr: boolean }> = [];
  let last = 0;
  for (const m of text.matchAll(LTR_RUN)) {
    if (m.index > last) out.push({ text: text.slice(last, m.index), ltr: false });
    out.push({ text: m[0], ltr: true });
    last = m.index + m[0].length;
  }
  if (last < text.length) out.push({ text: text.slice(last), ltr: false });
  return out;
}

export function IsolatedText({ text }: { text: string }) {
  return (
    <>
      {ltrRuns(text).map((p, i) =>
        p.ltr ? (
          <bdi key={i} dir="ltr">
            {p.text}
          </bdi>
        ) : (
          p.text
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
