import { useLayoutEffect, useRef } from 'react';
import { installScannerDetector } from '../../checkout/scanner';

/**
 * Scanner bursts for a back-office page. While a dialog of the modal layer is open the scanner itself
 * hands the burst to the top dialog (or refuses it with the error beep) and this handler is not called.
 */
export function usePageScanner(handler: (code: string) => void, opts: { ignoreInputs: boolean; active?: boolean }): void {
  const ref = useRef(handler);
  ref.current = handler;
  const active = opts.active ?? true;
  // Installed before paint: a scan made the instant the page shows must not find no detector.
  useLayoutEffect(() => {
    if (!active) return;
    return installScannerDetector((code) => ref.current(code), { ignoreInputs: opts.ignoreInputs });
  }, [active, opts.ignoreInputs]);
}
