/*
 * Lays out the settings screen as a vertical menu with one panel beside it. The chosen tab is
 * local state, and changing it unmounts the previous panel together with any text not yet saved
 * there. Panels are held back until the settings store is loaded, because several forms copy their
 * starting values from it at mount. Until then the panel area shows a loading text or the load
 * error.
 */
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { BackupPanel } from '../../../backup/BackupPanel';
import { useT } from '../../../shell/i18n';
import type { PageProps } from '../../../shell/pages';
import { useSettings } from '../../../shell/stores/settings';
import { errorMessage } from '../../../shell/stores/toasts';
import { UsersTab } from '../users/UsersTab';
import { AlertsTab } from './AlertsTab';
import { CloudTab } from './CloudTab';
import { CompanyTab } from './CompanyTab';
import { PeripheralsTab } from './PeripheralsTab';
import { Icon, type IconName } from '../icons';
import '../owner.css';

/**
 * The order here is both the menu order and the arrow-key order. An id also ends a text key under
 * owner.s.tab. A new tab needs its own branch in the panel choice below, since the last branch
 * shows the backups for whatever id is left.
 */
const TABS: readonly { id: TabId; icon: IconName }[] = [
  { id: 'company', icon: 'shop' },
  { id: 'devices', icon: 'printer' },
  { id: 'cloud', icon: 'cloud' },
  { id: 'alerts', icon: 'bell' },
  { id: 'users', icon: 'users' },
  { id: 'backup', icon: 'disk' },
];
type TabId = 'company' | 'devices' | 'cloud' | 'alerts' | 'users' | 'backup';

/** The administrator's settings: shop identity, printers, cloud, alerts, accounts and backups. */
export function SettingsPage({ onBack, userId }: PageProps) {
  const t = useT();
  const [tab, setTab] = useState<TabId>('company');
  const loaded = useSettings((s) => s.loaded);
  const [loadError, setLoadError] = useState<string | null>(null);
  const menuRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // A store that is already loaded is used as it stands.
    if (useSettings.getState().loaded) return;
    useSettings
      .getState()
      .hydrate()
      .catch((e: unknown) => setLoadError(errorMessage(e)));
  }, []);

  // Up and down arrows move through the menu, as on a list.
  const onMenuKey = (e: ReactKeyboardEvent) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    // Stops the arrow key from also scrolling the page.
    e.preventDefault();
    const i = TABS.findIndex((x) => x.id === tab);
    // Adding the length minus one steps back without a negative index. With six tabs, Up from
    // index 0 gives (0 + 5) % 6 = 5, and Down from 5 gives 0.
    const next = TABS[(i + (e.key === 'ArrowDown' ? 1 : TABS.length - 1)) % TABS.length];
    setTab(next.id);
    // Focus has to follow the selection because the other tabs have tabIndex -1. The button is
    // already in the page and accepts focus from code even before the next render updates its
    // tabIndex.
    menuRef.current?.querySelector<HTMLElement>(`[data-tab="${next.id}"]`)?.focus();
  };

  return (
    <div className="screen ow-screen ow-settings" data-testid="settings-page">
      <nav className="ow-menu" aria-label={t('owner.s.title')}>
        <div className="ow-menu-head">
          <button type="button" className="btn ow-back" onClick={onBack} aria-label={t('action.back')} data-testid="back">
            {t('owner.back')}
          </button>
          <h1>{t('owner.s.title')}</h1>
        </div>
        <div className="ow-menu-list" role="tablist" aria-orientation="vertical" ref={menuRef} onKeyDown={onMenuKey}>
          {TABS.map((x) => (
            <button
              key={x.id}
              type="button"
              role="tab"
              aria-selected={tab === x.id}
              tabIndex={tab === x.id ? 0 : -1}
              className={`ow-menu-item${tab === x.id ? ' ow-menu-on' : ''}`}
              onClick={() => setTab(x.id)}
              data-tab={x.id}
              data-testid={`tab-${x.id}`}
            >
              <Icon name={x.icon} /> {t(`owner.s.tab.${x.id}`)}
            </button>
          ))}
        </div>
        <div className="ow-menu-foot muted small">{t('owner.version')}</div>
      </nav>
      <main className="ow-tab" role="tabpanel">
        {!loaded ? (
          <p className="muted" data-testid="settings-loading">
            {loadError ? `⚠ ${loadError}` : t('owner.loading')}
          </p>
        ) : tab === 'company' ? (
          <CompanyTab />
        ) : tab === 'devices' ? (
          <PeripheralsTab />
        ) : tab === 'cloud' ? (
          <CloudTab />
        ) : tab === 'alerts' ? (
          <AlertsTab />
        ) : tab === 'users' ? (
          <UsersTab userId={userId} />
        ) : (
          <section className="ow-panel" data-testid="backup-tab">
            <h2>{t('owner.s.tab.backup')}</h2>
            <BackupPanel />
          </section>
        )}
      </main>
    </div>
  );
}
