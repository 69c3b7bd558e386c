import "./BrandMark.css";

/** The studio's mark, decorative, `size` px square (18 when not given) with corners rounded by 22 %. */
export function BrandMark({ size = 18 }: { size?: number }) {
  return (
    <img
      class="brand-mark"
      src="/liste/studio-mark.png"
      alt=""
      width={size}
      height={size}
      style={{ borderRadius: `${Math.round(size * 0.22)}px` }}
    />
  );
}
