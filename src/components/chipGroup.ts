// The choice rule of a chip group: what a tap on one chip makes of the group's value.

export type ChipValue<K extends string = string> = K | null | readonly K[];

/**
 * The value after a tap on `option`. A list toggles the option (added at the end); a single choice
 * takes the option, or clears when the chosen chip is tapped in a clearable group (a group that is
 * not clearable keeps its value).
 */
export function chipTap<K extends string>(value: ChipValue<K>, option: K, clearable = false): K | null | K[] {
  if (Array.isArray(value)) {
    const list = value as readonly K[];
    return list.includes(option) ? list.filter((k) => k !== option) : [...list, option];
  }
  if (value === option) return clearable ? null : option;
  return option;
}

/** Whether a chip shows as chosen. */
export function chipChosen<K extends string>(value: ChipValue<K>, option: K): boolean {
  return Array.isArray(value) ? (value as readonly K[]).includes(option) : value === option;
}
