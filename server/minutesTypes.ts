/** Minutes as the service stores them (JSON in `meetings.minutes`) and sends them on a meeting's detail. */
export type MinutesItem = {
  /** The item's number as shown: "1", "1.1", or a number. */
  no: string | number;
  title: string;
  body?: string;
  actionBy?: string;
  /** True for a row that heads a section. */
  section?: boolean;
};

export type Minutes = {
  title: string;
  /** Shown as given, e.g. "23 December 2026". */
  date?: string;
  /** Shown as given, and only together with a date. */
  time?: string;
  items?: MinutesItem[];
  /** What was asked for, kept with the minutes; the app reads none of these. */
  docType?: 'mom' | 'notes';
  language?: 'en' | 'ms' | 'zh' | 'mixed';
  detail?: 'concise' | 'standard' | 'detailed';
};
