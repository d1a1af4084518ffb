import type { NavigatorScreenParams } from '@react-navigation/native';

export type TabParamList = {
  Meetings: undefined;
  Billing: undefined;
  'My AI': undefined;
  Admin: undefined;
};

export type RootStackParamList = {
  Login: undefined;
  Main: NavigatorScreenParams<TabParamList> | undefined;
  Record: undefined;
  Meeting: { id: string };
  Recordings: undefined;
  Recover: undefined;
  Diagnostics: undefined;
};

export const STACK_TITLES = {
  Record: 'Record Meeting',
  Meeting: 'Meeting',
  Recordings: 'My Recordings',
  Recover: 'Unfinished Recording',
  Diagnostics: 'Storage Diagnostics',
} as const satisfies Partial<Record<keyof RootStackParamList, string>>;

/** The sign-in screen has no header; this names it where a title is still shown (the browser tab). */
export const LOGIN_TITLE = 'Sign In';
