import { Tooltip as PaperTooltip } from 'react-native-paper';

import { useTabShown } from './tab_shown';

import type { ReactElement } from 'react';

/**
 * The toolkit's tooltip, closed for good while its tab is hidden: one left open as the user
 * switched tabs would otherwise stand over the new tab until its own hide delay ran out.
 */
export function Tooltip({ title, children }: { title: string; children: ReactElement }) {
  const shown = useTabShown();
  // A new tooltip for each change, so that one hidden with its tab starts closed when it is back.
  return (
    <PaperTooltip key={shown ? 'shown' : 'hidden'} title={title}>
      {children}
    </PaperTooltip>
  );
}
