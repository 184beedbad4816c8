import type { ComponentType } from 'react';
import type { PageName } from './routes';

/** What every page but the checkout receives from the shell. */
export interface PageProps {
  onBack: () => void;
  /** The logged-in user's id (arrival entry, settings). */
  userId: number;
  /** Initial product of the stock history. */
  productId?: number;
}

// Screens built outside the shell register here, so the shell does not import every back-office module.
const registry = new Map<PageName, ComponentType<PageProps>>();

export function registerPage(name: PageName, component: ComponentType<PageProps>): void {
  registry.set(name, component);
}

export function pageComponent(name: PageName): ComponentType<PageProps> | undefined {
  return registry.get(name);
}
