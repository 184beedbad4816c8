export * from './types';
export { useSession, usePermission, useRole } from './session';
export { useSettings, type Entreprise } from './settings';
export { useToasts, toast, errorMessage, TOAST_DURATION, type Toast, type ToastKind } from './toasts';
export { useCart, resetCartStore, MAX_TABS } from './cart';
export { useSuspended, type SuspendedCart } from './suspended';
export { useLastReceipt } from './lastReceipt';
