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

import { Announcer, announcerHoldsText } from './announcer';
import { failureRed } from './theme';

import type { Announcement } from './announcement';
import type { ReactNode } from 'react';

export interface SnackBarMessage {
  text: string;
  /** A failure: shown on a red background. */
  failure?: boolean;
}

type _Show = (message: SnackBarMessage) => void;

const _SnackBarContext = createContext<_Show | null>(null);
const _BottomInsetContext = createContext<((height: number) => void) | null>(null);
const _AnnounceContext = createContext<((text: string) => void) | null>(null);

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
  // What the screen reader is told: the bar's message while it shows, or a message of its own.
  const [spoken, setSpoken] = useState<Announcement | null>(null);
  const shownId = useRef(0);

  const showNext = useCallback(() => {
    gapTimer.current = null;
    const next = queue.current.shift();
    if (next === undefined) {
      busy.current = false;
      return;
    }
    busy.current = true;
    nextId.current += 1;
    const id = nextId.current;
    shownId.current = id;
    setShown({ id, message: next });
    setVisible(true);
    setSpoken({ id, text: next.text });
  }, []);

  const announce = useCallback((text: string) => {
    nextId.current += 1;
    setSpoken({ id: nextId.current, text });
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
    const goneId = shownId.current;
    // The bar's text leaves the region with the bar; a message spoken since then stays.
    setSpoken((current) => (current?.id === goneId ? null : current));
    gapTimer.current = setTimeout(showNext, snackBarGapMs);
  }, [showNext]);

  useEffect(
    () => () => {
      if (gapTimer.current !== null) clearTimeout(gapTimer.current);
    },
    [],
  );

  const wrapperStyle = useMemo(() => ({ bottom: bottomInset }), [bottomInset]);
  return (
    <_SnackBarContext.Provider value={show}>
      <_AnnounceContext.Provider value={announce}>
        <_BottomInsetContext.Provider value={setBottomInset}>
          {children}
        </_BottomInsetContext.Provider>
      </_AnnounceContext.Provider>
      {shown === null ? null : (
        <Snackbar
          key={shown.id}
          visible={visible}
          onDismiss={onDismiss}
          wrapperStyle={wrapperStyle}
          style={shown.message.failure ? _styles.failure : undefined}
          accessibilityLiveRegion="none"
          // The announcer, not the bar, speaks the text; where it also holds it for the screen
          // reader, the bar is hidden from it, so that the text stands there once.
          aria-hidden={announcerHoldsText}
        >
          {shown.message.text}
        </Snackbar>
      )}
      <Announcer message={spoken} />
    </_SnackBarContext.Provider>
  );
}

/** Tells the snack bars how tall the bar at the bottom of the screen is, so they stand above it. */
export function useSnackBarBottomInset(): (height: number) => void {
  const setInset = useContext(_BottomInsetContext);
  if (setInset === null) throw new Error('useSnackBarBottomInset needs a SnackBarHost above it');
  return setInset;
}

/**
 * Tells the screen reader of a change that shows no message on screen (a follow, say), once;
 * only callable under a `SnackBarHost`.
 */
export function useAnnounce(): (text: string) => void {
  const announce = useContext(_AnnounceContext);
  if (announce === null) throw new Error('useAnnounce needs a SnackBarHost above it');
  return announce;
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
