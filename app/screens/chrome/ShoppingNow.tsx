/*
 * Takes the members shopping on one list from the app state and draws them as a short line, where
 * plain words stay text and each name becomes a span on its member's colour, with a text colour
 * worked out from that background.
 */
import { shoppingNowPieces } from "../../../core/presence.ts";
import { useAppState } from "../../state/store/use-app.ts";
import { sameShoppers, shoppersOn } from "../../state/sync/sync.ts";
import { onColour } from "../controls/on-colour.ts";
import "./ShoppingNow.css";

/** "Bo handler nu" for the members who have the list open now, each name in the member's colour. */
export function ShoppingNow({ listId }: { listId: string }) {
  const shoppers = useAppState((state) => shoppersOn(state, listId), sameShoppers);
  // With nobody shopping there is no element at all, not an empty one.
  if (shoppers.length === 0) return null;
  return (
    <span class="shopping-now" data-shopping-now="">
      {shoppingNowPieces(shoppers).map((piece) =>
        typeof piece === "string" ? (
          piece
        ) : (
          <span
            key={piece.email}
            class="shopping-now__name"
            style={{ background: piece.colour, color: onColour(piece.colour) }}
          >
            {piece.name}
          </span>
        ),
      )}
    </span>
  );
}
