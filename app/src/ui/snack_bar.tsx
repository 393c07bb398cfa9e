import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { Announcer } from './announcer';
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
 * The pause between one snack bar going and the next coming: long enough for the toolkit's fade
 * out (100 ms) to end, so that the two never stand on screen together.
 */
export const snackBarGapMs = 250;

interface _Shown {
  /** Tells one message from the next, even when their texts are equal. */
  readonly id: number;
  readonly message: SnackBarMessage;
}

/**
 * Shows snack bars at the bottom of the app, over whichever tab is showing, one at a time:
 * a message asked for while another shows waits for its turn. They stand above whatever the
 * screen keeps at its bottom edge (the shell's navigation bar), as the toolkit's guidelines ask.
 */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<_Shown | null>(null);
  const [visible, setVisible] = useState(false);
  const [bottomInset, setBottomInset] = useState(0);
  const queue = useRef<SnackBarMessage[]>([]);
  // Whether a message is on screen or still fading out; the next one waits until both are over.
  const busy = useRef(false);
  const nextId = useRef(0);
  const gapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const showNext = useCallback(() => {
    gapTimer.current = null;
    const next = queue.current.shift();
    if (next === undefined) {
      busy.current = false;
      return;
    }
    busy.current = true;
    nextId.current += 1;
    setShown({ id: nextId.current, message: next });
    setVisible(true);
  }, []);

  const show = useCallback<_Show>(
    (message) => {
      queue.current.push(message);
      if (!busy.current) showNext();
    },
    [showNext],
  );

  // The toolkit starts its hide timer only when `visible` turns true, so every message gets a
  // fall of `visible` before it and a snack bar of its own (the key): swapping the text of a
  // bar that stays visible would leave the new text on screen for good.
  const onDismiss = useCallback(() => {
    if (gapTimer.current !== null) return;
    setVisible(false);
    gapTimer.current = setTimeout(showNext, snackBarGapMs);
  }, [showNext]);

  useEffect(
    () => () => {
      if (gapTimer.current !== null) clearTimeout(gapTimer.current);
    },
    [],
  );

  const wrapperStyle = useMemo(() => ({ bottom: bottomInset }), [bottomInset]);
  // Read out while it shows; the announcer, not the bar, speaks it, so it is heard only once.
  const announcement = useMemo(
    () => (shown !== null && visible ? { id: shown.id, text: shown.message.text } : null),
    [shown, visible],
  );
  return (
    <_SnackBarContext.Provider value={show}>
      <_BottomInsetContext.Provider value={setBottomInset}>{children}</_BottomInsetContext.Provider>
      {shown === null ? null : (
        <Snackbar
          key={shown.id}
          visible={visible}
          onDismiss={onDismiss}
          wrapperStyle={wrapperStyle}
          style={shown.message.failure ? _styles.failure : undefined}
          accessibilityLiveRegion="none"
        >
          {shown.message.text}
        </Snackbar>
      )}
      <Announcer message={announcement} />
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
