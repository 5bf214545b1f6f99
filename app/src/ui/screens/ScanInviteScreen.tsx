export function ScanInviteScreen(_props: {
  onScanned: (text: string) => void;
  onCancel: () => void;
}) {
  return null;
}
