const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The calendar day on the phone's own clock, as YYYY-MM-DD. The UTC day is a different day for much
 * of the morning east of Greenwich and of the evening west of it. An unreadable time gives today.
 */
export function localDay(at: Date = new Date()): string {
  const day = Number.isNaN(at.getTime()) ? new Date() : at;
  return `${pad(day.getFullYear(), 4)}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}
