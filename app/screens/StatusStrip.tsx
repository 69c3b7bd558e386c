/** Queued and given-up writes and the delivery of a notice, under the header of the lists and list screens. */
export function StatusStrip() {
  return null;
}
