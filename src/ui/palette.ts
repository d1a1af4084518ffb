export const C = {
  bg: '#f1f5f9',
  card: '#ffffff',
  navy: '#0f172a',
  amber: '#f59e0b',
  indigo: '#4f46e5',
  indigoDark: '#4338ca',
  text: '#0f172a',
  sub: '#64748b',
  faint: '#94a3b8',
  border: '#e2e8f0',
  green: '#16a34a',
  greenBg: '#f0fdf4',
  red: '#dc2626',
  redBg: '#fef2f2',
  amberBg: '#fffbeb',
} as const;

/** Warning text, outside the palette on purpose. */
export const WARNING = '#b45309';

/** The locked record screen's dark ground and the text on it. */
export const NEAR_BLACK = '#020617';
export const LIGHT = '#f8fafc';
