// The `hardware` group: drawer, document printing, barcode images and the card terminal.
// None of these operations checks the active session.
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

export function createHardware(deps: CoreDeps, opts: HardwareOptions = {}) {
  const renderer = opts.renderer ?? (sharedRenderer ??= createChromiumRenderer());
  const spooler = opts.spooler ?? createCupsSpooler();
  // Read at every call through the settings store, so a change applies to the next print.
  const setting = opts.setting ?? ((key: string) => getSetting(deps.db, key));
  const tpe = opts.tpe ?? (sharedTpe ??= new TpeLink({ storedPort: setting('tpe_port') }));
  // The raw facility is looked for once, at start.
  const rawAvailable = spooler.available();
  const printDeps: PrintDeps = { renderer, spooler, userDataDir: deps.userDataDir, setting };

  return {
    openCashDrawer: (request?: unknown) => openCashDrawer({ renderer, spooler, rawAvailable }, request),
    printReceipt: (job: unknown) => printReceipt(printDeps, job),
    printA4: (job: unknown) => printA4(printDeps, job),
    listPrinters: () => listPrinters(printDeps),
    generateBarcode: (request: unknown) => generateBarcode(request),
    tpePay: (amount: unknown) => tpe.pay(amount),
    tpeCancel: () => tpe.cancel(),
    tpeConfigure: (config: unknown) => tpe.configure(config),
  };
}

export const createHardwareGroup: GroupFactory<'hardware'> = (deps) =>
  createHardware(deps) as unknown as ReturnType<GroupFactory<'hardware'>>;

// Called once just before the core quits (closes the off-screen browser, the serial port).
export async function shutdownHardware(): Promise<void> {
  const tpe = sharedTpe;
  const renderer = sharedRenderer;
  sharedTpe = null;
  sharedRenderer = null;
  await Promise.all([tpe?.shutdown(), renderer?.close()]);
}
