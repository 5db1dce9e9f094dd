/**
 * Which frozen lists are known to hold an earlier frozen list's very rows at the same positions,
 * with maybe more rows after them. Whoever builds such a list from the earlier one, and has looked
 * at every position it changed, says so here; a reader that needs the answer then spends no walk
 * over a year of rows. Only frozen lists are noted: their rows can never be swapped afterwards.
 */
const grown = new WeakMap<readonly unknown[], WeakSet<readonly unknown[]>>();

export function noteGrownFrom(list: readonly unknown[], previous: readonly unknown[]): void {
  if (!Object.isFrozen(list) || !Object.isFrozen(previous) || previous.length > list.length) return;
  let from = grown.get(list);
  if (!from) {
    from = new WeakSet();
    grown.set(list, from);
  }
  from.add(previous);
}

/** True when `list` was noted as grown from `previous`; false says only that it was not noted. */
export function knownGrownFrom(list: readonly unknown[], previous: readonly unknown[]): boolean {
  return grown.get(list)?.has(previous) === true;
}
