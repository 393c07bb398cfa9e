import { createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { failureRed } from './theme';

import type { ReactNode } from 'react';

export interface SnackBarMessage {
  text: string;
  /** A failure: shown on a red background. */
  failure?: boolean;
}

type _Show = (message: SnackBarMessage) => void;

const _SnackBarContext = createContext<_Show | null>(null);
const _BottomInsetContext = createContext<((height: number) => void) | null>(null);

/**
 * Shows snack bars at the bottom of the app, over whichever tab is showing, one at a time:
 * a message asked for while another shows waits for its turn. They stand above whatever the
 * screen keeps at its bottom edge (the shell's navigation bar), as the toolkit's guidelines ask.
 */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<SnackBarMessage | null>(null);
  const [bottomInset, setBottomInset] = useState(0);
  const queue = useRef<SnackBarMessage[]>([]);
  const showing = useRef(false);

  const show = useCallback<_Show>((message) => {
    if (showing.current) {
      queue.current.push(message);
      return;
    }
    showing.current = true;
    setCurrent(message);
  }, []);

  const onDismiss = useCallback(() => {
    const next = queue.current.shift();
    showing.current = next !== undefined;
    setCurrent(next ?? null);
  }, []);

  const value = useMemo(() => show, [show]);
  const wrapperStyle = useMemo(() => ({ bottom: bottomInset }), [bottomInset]);
  return (
    <_SnackBarContext.Provider value={value}>
      <_BottomInsetContext.Provider value={setBottomInset}>{children}</_BottomInsetContext.Provider>
      <Snackbar
        visible={current !== null}
        onDismiss={onDismiss}
        wrapperStyle={wrapperStyle}
        style={current?.failure ? _styles.failure : undefined}
      >
        {current?.text ?? ''}
      </Snackbar>
    </_SnackBarContext.Provider>
  );
}

/** Tells the snack bars how tall the bar at the bottom of the screen is, so they stand above it. */
export function useSnackBarBottomInset(): (height: number) => void {
  const setInset = useContext(_BottomInsetContext);
  if (setInset === null) throw new Error('useSnackBarBottomInset needs a SnackBarHost above it');
  return setInset;
}

/** The app's snack bar; only callable under a `SnackBarHost`. */
export function useSnackBar(): _Show {
  const show = useContext(_SnackBarContext);
  if (show === null) throw new Error('useSnackBar needs a SnackBarHost above it');
  return show;
}

const _styles = StyleSheet.create({
  failure: { backgroundColor: failureRed },
});
