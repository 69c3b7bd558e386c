import { ScreenFrame } from "../controls/ScreenFrame.tsx";
import { SkeletonRows } from "../controls/SkeletonRows.tsx";
import "./LoadingScreen.css";

/**
 * What shows while the account and its household are being found: the lists screen's shape, with
 * placeholders where its menu button and rows will be. To assistive technology it is one busy status.
 */
export function LoadingScreen() {
  return (
    <div class="loading-screen" role="status" aria-busy="true">
      <span class="visually-hidden">Henter…</span>
      <ScreenFrame
        header={
          <>
            <h1 class="display-title loading-screen__title">Kvoden</h1>
            <span class="skeleton-shimmer loading-screen__menu" aria-hidden="true" />
          </>
        }
      >
        <SkeletonRows />
      </ScreenFrame>
    </div>
  );
}
