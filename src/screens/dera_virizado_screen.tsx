// The sorting screen. (Being built.)

export function ToneMatchingScreen(props: { onClose: () => void }) {
  void props;
  return null;
}
