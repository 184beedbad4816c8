// Wiring of the service groups onto the bridge, in the registration order of start-up.
import type { CoreDeps } from './deps';
import type { CoreImpl, OpGroupName } from '../bridge/contract';
import { Registry } from './bridge/registry';
import { createRawDbMethods } from './bridge/rawDb';
import { createVenteGroup, createDbSalesMethods } from './services/vente';
import { createSettingsGroup } from './services/settings';
import { createSessionGroup } from './services/session';
import { createUserAdminGroup } from './services/userAdmin';
import { createProductGroup } from './services/product';
import { createCatalogueGroup } from './services/catalogue';
import { createClientGroup } from './services/client';
import { createStockGroup } from './services/stock';
import { createInventaireGroup } from './services/inventaire';
import { createHardwareGroup } from './hardware';
import { createSyncGroup } from './sync';
import { createAlertsGroup } from './services/alerts';
import { createImagesGroup } from './services/images';
import { createExpeditionGroup } from './services/expedition';
import { createBackupGroup } from './backup/service';

type Factories = { [G in OpGroupName]: (deps: CoreDeps) => CoreImpl[G] };

// Sales and raw data first, then settings, sessions, users, products, reference catalogue,
// customers, stock, inventory, hardware, sync, alerts, images, shipments. A group or an operation
// left out is a compile error, and the registry refuses to start without it.
export const GROUP_FACTORIES = {
  db: (deps) => ({ ...createRawDbMethods(deps.db), ...createDbSalesMethods(deps) }),
  vente: createVenteGroup,
  settings: createSettingsGroup,
  session: createSessionGroup,
  userAdmin: createUserAdminGroup,
  product: createProductGroup,
  catalogue: createCatalogueGroup,
  client: createClientGroup,
  stock: createStockGroup,
  inventaire: createInventaireGroup,
  hardware: createHardwareGroup,
  sync: createSyncGroup,
  alerts: createAlertsGroup,
  images: createImagesGroup,
  expedition: createExpeditionGroup,
  backup: createBackupGroup,
} satisfies Factories;

// Builds every group against the open connection and binds it. A group whose factory throws, or an
// operation left unserved, stops the start-up: serving half a bridge would fail later in stranger ways.
export function registerGroups(deps: CoreDeps, registry = new Registry()): Registry {
  for (const [group, factory] of Object.entries(GROUP_FACTORIES) as Array<[OpGroupName, (d: CoreDeps) => CoreImpl[OpGroupName]]>) {
    registry.register(group, factory(deps));
  }
  registry.assertComplete();
  return registry;
}
