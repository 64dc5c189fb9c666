import { useCallback, useRef, useState } from 'react';

/**
 * A busy flag for work that ignores further taps while it runs. `isBusy` reads the flag as it is
 * this instant, so a second tap that comes before the next redraw is ignored too; `busy` is the
 * same flag for drawing.
 */
export function useBusyFlag() {
  const flag = useRef(false);
  const [busy, setBusyState] = useState(false);
  const isBusy = useCallback(() => flag.current, []);
  const setBusy = useCallback((value: boolean) => {
    flag.current = value;
    setBusyState(value);
  }, []);
  return { busy, isBusy, setBusy };
}
