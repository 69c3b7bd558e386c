import { useEffect, useState } from "preact/hooks";
import type { QuantityReading } from "../../core/quantity.ts";

type ReadQuantity = (typed: string) => QuantityReading;

/**
 * The rule that reads a typed quantity (`readQuantity`), null until it has come. It is a script of its
 * own, fetched when the add bar first shows, so the first screen does not wait for it; should it never
 * come (an offline start before it was ever fetched), lines are added as typed.
 */
export function useQuantityRule(): ReadQuantity | null {
  const [rule, setRule] = useState<ReadQuantity | null>(null);
  useEffect(() => {
    let shown = true;
    import("../../core/quantity.ts").then(
      ({ readQuantity }) => shown && setRule(() => readQuantity),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);
  return rule;
}
