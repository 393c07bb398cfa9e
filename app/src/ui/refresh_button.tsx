// On the phone the lists refresh with the pull gesture, so no button is shown there.
export function RefreshButton(_props: { onRefresh: () => void }) {
  return null;
}
