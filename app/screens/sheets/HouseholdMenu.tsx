import { SheetFrame } from "../SheetFrame.tsx";

/** Everything about the household and the account. */
export function HouseholdMenu({ close }: { close: () => void }) {
  return <SheetFrame title="Kvoden" close={close} />;
}
