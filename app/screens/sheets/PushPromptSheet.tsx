import { SheetFrame } from "../SheetFrame.tsx";

/** The offer to receive notices on this device. */
export function PushPromptSheet({ close }: { close: () => void }) {
  return <SheetFrame title="Få beskeder" close={close} />;
}
