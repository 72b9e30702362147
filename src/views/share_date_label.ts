// The day a share offers, as the page and the screens show it: "7月1日", "7月1日（今天）".

export function sameLocalDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function shareDateLabel(day: Date, now: Date): string {
  const label = `${day.getMonth() + 1}月${day.getDate()}日`;
  return sameLocalDate(day, now) ? `${label}（今天）` : label;
}
