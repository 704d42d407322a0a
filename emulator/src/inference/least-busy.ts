/**
 * The place (a process or a page of participants) with the fewest of `holders` in it now, the
 * first of them on a tie; undefined when there is none.
 */
export function leastBusy<P>(
  places: readonly P[],
  holders: readonly { readonly current: P | undefined }[],
): P | undefined {
  let best: P | undefined;
  let fewest = Infinity;
  for (const place of places) {
    const load = holders.filter((holder) => holder.current === place).length;
    if (load < fewest) [best, fewest] = [place, load];
  }
  return best;
}
