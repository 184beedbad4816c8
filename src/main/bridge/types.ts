import type { CoreDeps } from '../deps';
import type { CoreImpl, OpGroupName } from '../../bridge/contract';

// A service module's registration: every operation of its group, typed by the contract, so a
// missing or misspelt method is a compile error.
export type GroupFactory<G extends OpGroupName> = (deps: CoreDeps) => CoreImpl[G];
