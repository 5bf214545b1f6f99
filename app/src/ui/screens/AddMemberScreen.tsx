export function AddMemberScreen(_props: {
  nextNumber: number;
  onSave: (baseName: string) => Promise<void>;
  onCancel: () => void;
}) {
  return null;
}
