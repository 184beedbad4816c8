// The `hardware` group: drawer, document printing, barcode images and the card terminal.
// None of these operations checks the active session.
import type { CoreImpl } from '../../bridge/contract';
import type { GroupFactory } from '../bridge/types';
import type { CoreDeps } from '../deps';
import { createChromiumRenderer, type Renderer } from '../platform/render';
import { createCupsSpooler, type Spooler } from '../platform/spooler';
import { generateBarcode } from './barcode';
import { openCashDrawer } from './drawer';
import { listPrinters, printA4, printReceipt, type PrintDeps } from './printing';
import { TpeLink } from './tpe';
import { getSetting } from '../services/settings';

export interface HardwareOptions {
  renderer?: Renderer;
  spooler?: Spooler;
  tpe?: TpeLink;
  setting?: (key: string) => string;
}

// One browser and one terminal link for the whole core, released by shutdownHardware().
let sharedRenderer: Renderer | null = null;
let sharedTpe: TpeLink | null = null;

export function createHardware(deps: CoreDeps, opts: HardwareOptions = {}): CoreImpl['hardware'] {
  const renderer = opts.renderer ?? (sharedRenderer ??= createChromiumRenderer());
  const spooler = opts.spooler ?? createCupsSpooler();
  // Read at every call through the settings store, so a change applies to the next print.
  const setting = opts.setting ?? ((key: string) => getSetting(deps.db, key));
  const tpe = opts.tpe ?? (sharedTpe ??= new TpeLink({ storedPort: setting('tpe_port') }));
  // The raw facility is looked for once, at start.
  const rawAvailable = spooler.available();
  const printDeps: PrintDeps = { renderer, spooler, userDataDir: deps.userDataDir, setting };

  return {
    openCashDrawer: (request) => openCashDrawer({ renderer, spooler, rawAvailable }, request),
    printReceipt: (job) => printReceipt(printDeps, job),
    printA4: (job) => printA4(printDeps, job),
    listPrinters: () => listPrinters(printDeps),
    generateBarcode: (request) => generateBarcode(request),
    // A number of dinars or a record { amount }: the link takes both.
    tpePay: (request) => tpe.pay(request),
    tpeCancel: () => tpe.cancel(),
    tpeConfigure: (config) => tpe.configure(config),
  };
}

export const createHardwareGroup: GroupFactory<'hardware'> = (deps) => createHardware(deps);

// Called once just before the core quits (closes the off-screen browser, the serial port).
export async function shutdownHardware(): Promise<void> {
  const tpe = sharedTpe;
  const renderer = sharedRenderer;
  sharedTpe = null;
  sharedRenderer = null;
  await Promise.all([tpe?.shutdown(), renderer?.close()]);
}
