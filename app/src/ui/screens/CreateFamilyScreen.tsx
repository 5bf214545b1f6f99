import type { CreateRequest } from "../../app/accountFlows";
import type { ErrorCode } from "../../net/types";

// Drawn in full by the create-family work; the navigation table already hands it its events.
export function CreateFamilyScreen(_props: {
  onCreate: (request: CreateRequest) => Promise<ErrorCode | undefined>;
  onCancel: () => void;
}) {
  return null;
}
