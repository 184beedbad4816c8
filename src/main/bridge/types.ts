import type { CoreDeps } from '../deps';
import type { CoreImpl, OpGroupName } from '../../bridge/contract';

// A service module's registration: the methods it implements for its group. Methods left out
// answer "NOT_IMPLEMENTED: {group}.{method}" until they are built.
export type GroupFactory<G extends OpGroupName> = (deps: CoreDeps) => Partial<CoreImpl[G]>;
