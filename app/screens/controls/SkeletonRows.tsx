import "./SkeletonRows.css";

/** The widest the name bar of placeholder row `index` gets, in % of the row: each row shorter than the last. */
export function skeletonBarWidth(index: number): number {
  // Beyond the eighth row the rule would go below nothing; the shortest bar still reads as a row.
  return Math.max(68 - 9 * index, 14);
}

/** Placeholder rows in the shape of the lists screen's rows, while data is missing; hidden from assistive technology. */
export function SkeletonRows({ count = 5 }: { count?: number }) {
  return (
    <div class="skeleton-rows" aria-hidden="true">
      {Array.from({ length: count }, (_, index) => (
        <div class="skeleton-rows__row" key={index}>
          <span
            class="skeleton-shimmer skeleton-rows__name"
            style={{ maxWidth: `${skeletonBarWidth(index)}%` }}
          />
          <span class="skeleton-shimmer skeleton-rows__count" />
        </div>
      ))}
    </div>
  );
}
