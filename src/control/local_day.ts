// The local day as both sides of the control interface write it.

/** A local day as "YYYY-MM-DD". */
export function localDayKey(day: Date): string {
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}
