// The `backup` bridge group. Built out by the backup module; until then every call says so.
import type { CoreDeps } from '../deps';
import type { CoreImpl } from '../../bridge/contract';

const notYet = (): never => {
  throw new Error('NOT_IMPLEMENTED: sauvegardes pas encore disponibles');
};

export function createBackupGroup(_deps: CoreDeps): CoreImpl['backup'] {
  return { status: notYet, list: notYet, now: notYet, inspect: notYet, restore: notYet, setSecondFolder: notYet };
}
