// The pure rules that run on every redraw of a list: grouping a large list by store, sorting its done
// part, cleaning typed text. Prints operations per second on this machine.

import { groupByStore, sortDoneItems, splitOpenDone } from "../core/ordering.ts";
import type { Item } from "../core/records.ts";
import { cleanText, TextLimits } from "../core/text.ts";
import { measure, report } from "./measure.ts";

const stores = ["Netto", "Føtex", "Irma", "Apotek", "Æblehaven", "Ørsted", "Åbyhøj", null];
const items: Item[] = Array.from({ length: 2000 }, (_, i) => ({
  id: `item-${i}`,
  household_id: "h",
  list_id: "l",
  name: `Vare ${i}`,
  quantity: null,
  store: stores[i % stores.length] ?? null,
  position: (i * 7919) % 2000,
  important: i % 13 === 0,
  checked: i % 3 === 0,
  checked_by_email: null,
  archived: false,
  added_by_email: null,
  created_at: "2026-08-04T10:00:00.000Z",
}));
const typed = "  Mælk\u00a0og\tbrød \u200b fra  bageren   på hjørnet 🍞🥛  ".repeat(4);

console.log(`Core rules, ${items.length} items (node ${process.version})`);
const split = measure(() => splitOpenDone(items));
report("splitOpenDone", `${split.meanMicros.toFixed(1)} µs`);
const { open, done } = splitOpenDone(items);
const grouped = measure(() => groupByStore(open));
report(`groupByStore (${open.length} open items)`, `${grouped.meanMicros.toFixed(1)} µs`);
const sorted = measure(() => sortDoneItems(done));
report(`sortDoneItems (${done.length} done items)`, `${sorted.meanMicros.toFixed(1)} µs`);
const cleaned = measure(() => cleanText(typed, TextLimits.itemName));
report("cleanText (item name)", `${Math.round(cleaned.perSecond).toLocaleString("en")} /s`);
