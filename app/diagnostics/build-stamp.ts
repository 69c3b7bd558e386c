// The stamp that tells one build from another: written into the bundle by Vite (vite.config.ts).

const two = (n: number) => String(n).padStart(2, "0");

/** "{label} · {YYYY-MM-DD HH:mm}", the time as the building machine's clock shows it. */
export function buildStampOf(label: string, time: Date): string {
  const day = `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
  return `${label} · ${day} ${two(time.getHours())}:${two(time.getMinutes())}`;
}
