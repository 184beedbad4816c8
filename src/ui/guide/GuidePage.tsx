/*
 * Shows the user guide as a searchable list of sections beside the page of the open one. The query
 * narrows the list, while the open section is kept as a separate id, so typing in the search does
 * not change the page being read. Clicks and arrow keys both go through show, which changes the
 * section and returns the page to its top. A section's body is called as a plain function during
 * this render, so it must not use hooks of its own.
 */
import { useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { useLocale, useT } from '../shell/i18n';
import type { PageProps } from '../shell/pages';
import { filterSections, GUIDE_SECTIONS } from './sections';
import { Icon } from '../backoffice/owner/icons';
import './guide.css';

/** The built-in user guide: static French pages, a searchable navigation, nothing asked of the core. */
export function GuidePage({ onBack }: PageProps) {
  const t = useT();
  const locale = useLocale((s) => s.locale);
  const [open, setOpen] = useState('intro');
  const [query, setQuery] = useState('');
  const navRef = useRef<HTMLElement>(null);
  const pageRef = useRef<HTMLElement>(null);

  const groups = useMemo(() => filterSections(query), [query]);
  // Looked up among all sections rather than the filtered ones, which keeps the page in place when
  // the search hides it. An unknown id falls back to the first section.
  const current = GUIDE_SECTIONS.find((s) => s.id === open) ?? GUIDE_SECTIONS[0];
  const visibleIds = groups.flatMap((g) => g.sections.map((s) => s.id));

  const show = (id: string) => {
    setOpen(id);
    // The same main element serves each section, so without this a new page would open at the old
    // scroll position.
    if (pageRef.current) pageRef.current.scrollTop = 0;
  };

  // Up and down move through the visible sections; the focus follows.
  const onNavKey = (e: ReactKeyboardEvent) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    // With no visible section the modulo below would divide by zero and give no usable index.
    if (visibleIds.length === 0) return;
    e.preventDefault();
    const i = visibleIds.indexOf(open);
    // The move wraps at both ends. With 18 visible sections, up from index 0 gives (0 + 17) % 18 =
    // 17, and down from 17 gives 18 % 18 = 0. When the open section is filtered out, either key
    // goes to the first visible one.
    const next =
      i < 0 ? visibleIds[0] : visibleIds[(i + (e.key === 'ArrowDown' ? 1 : visibleIds.length - 1)) % visibleIds.length];
    show(next);
    navRef.current?.querySelector<HTMLElement>(`[data-section="${next}"]`)?.focus();
  };

  return (
    <div className="screen gd-screen" dir="ltr" lang="fr" data-testid="guide">
      <aside className="gd-side">
        <button type="button" className="btn gd-back" onClick={onBack} lang={locale} data-testid="back">
          ← {t('action.back')}
        </button>
        <div className="gd-title">
          <h1>📖 Guide utilisateur</h1>
          <span className="muted small">Kassilo v0.1</span>
        </div>
        <input
          type="search"
          className="field gd-search"
          placeholder="Rechercher…"
          aria-label="Rechercher dans le guide"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={(e) => {
            // The search field lies outside the nav, so it needs its own handler. It moves the
            // focus alone; the open page stays.
            if (e.key === 'ArrowDown' && visibleIds.length > 0) {
              e.preventDefault();
              navRef.current?.querySelector<HTMLElement>('[data-section]')?.focus();
            }
          }}
          data-testid="guide-search"
        />
        <nav className="gd-nav" ref={navRef} onKeyDown={onNavKey} aria-label="Sections du guide" data-testid="guide-nav">
          {groups.map((g) => (
            <div key={g.group} className="gd-group">
              <h2 className="gd-group-name">{g.group}</h2>
              {g.sections.map((s) => (
                <button
                  key={s.id}
                  type="button"
                  className={`gd-item${s.id === open ? ' gd-item-on' : ''}`}
                  aria-current={s.id === open ? 'page' : undefined}
                  onClick={() => show(s.id)}
                  data-section={s.id}
                  data-testid="guide-item"
                >
                  <span className="gd-icon">
                    <Icon name={s.icon} />
                  </span>
                  <span className="gd-item-title">{s.title}</span>
                  {s.id === open ? (
                    <span className="gd-chevron" aria-hidden="true">
                      ›
                    </span>
                  ) : null}
                </button>
              ))}
            </div>
          ))}
          {groups.length === 0 ? <p className="muted small gd-none">Aucune section ne correspond.</p> : null}
        </nav>
      </aside>
      <main className="gd-page" ref={pageRef} tabIndex={-1} data-testid="guide-page" data-section={current.id}>
        <article className="gd-article">
          <p className="gd-crumb muted small">
            {current.group}
          </p>
          <h1 className="gd-page-title">{current.title}</h1>
          {current.body()}
        </article>
      </main>
    </div>
  );
}
