import { useEffect, useRef } from 'react';
import { installScannerDetector } from '../../checkout/scanner';
import { beepError } from '../../checkout/sounds';
import { isModalOpen, topModal } from '../../shell/modal';

/**
 * Scanner bursts for a back-office page. While a dialog of the modal layer is open the burst goes to
 * the top dialog (or is refused with the error beep); otherwise to the page's handler.
 */
export function usePageScanner(handler: (code: string) => void, opts: { ignoreInputs: boolean; active?: boolean }): void {
  const ref = useRef(handler);
  ref.current = handler;
  const active = opts.active ?? true;
  useEffect(() => {
    if (!active) return;
    return installScannerDetector(
      (code) => {
        if (isModalOpen()) {
          const top = topModal();
          if (top?.onScan) top.onScan(code);
          else beepError();
          return;
        }
        ref.current(code);
      },
      { ignoreInputs: opts.ignoreInputs },
    );
  }, [active, opts.ignoreInputs]);
}
