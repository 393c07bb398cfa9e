import { createContext, useContext, useEffect } from 'react';

/**
 * Whether the tab that holds a piece of screen is the one showing. The shell keeps hidden tabs
 * built, so a piece that shows something outside its tab (a tooltip in a portal) asks this first.
 * Outside any tab, a piece counts as shown.
 */
export const TabShownContext = createContext(true);

export function useTabShown(): boolean {
  return useContext(TabShownContext);
}

/** Where a screen tells its tab whether it is loading; outside any tab, nobody listens. */
export const TabBusyContext = createContext<(busy: boolean) => void>(() => undefined);

/** Marks the tab that holds the calling screen as busy while `busy` holds. */
export function useTabBusy(busy: boolean): void {
  const report = useContext(TabBusyContext);
  useEffect(() => {
    report(busy);
  }, [report, busy]);
  useEffect(() => () => report(false), [report]);
}
