import { createContext, useContext } from 'react';

/**
 * Whether the tab that holds a piece of screen is the one showing. The shell keeps hidden tabs
 * built, so a piece that shows something outside its tab (a tooltip in a portal) asks this first.
 * Outside any tab, a piece counts as shown.
 */
export const TabShownContext = createContext(true);

export function useTabShown(): boolean {
  return useContext(TabShownContext);
}
