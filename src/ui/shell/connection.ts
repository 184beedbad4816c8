// The window's link to the core, as the bridge client reports it. A lost link blocks the screens
// (see ConnectionBanner) and refuses payments; `reopen` means the core came back under another
// address or token, so this page can no longer reach it.
import { create } from 'zustand';

export type LinkState = 'connecting' | 'open' | 'lost' | 'reopen';

export const useConnection = create<{ state: LinkState; since: number }>(() => ({ state: 'connecting', since: Date.now() }));

export function setLinkState(state: LinkState): void {
  if (useConnection.getState().state !== state) useConnection.setState({ state, since: Date.now() });
}

/** True while a call to the core cannot get through. */
export function linkDown(): boolean {
  const s = useConnection.getState().state;
  return s === 'lost' || s === 'reopen';
}
