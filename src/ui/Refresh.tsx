import { RefreshControl, type RefreshControlProps } from 'react-native';

import { C } from './palette';

/** Pull-to-refresh in the app's indigo, for a list's or a scroll view's `refreshControl`. */
export function Refresh(props: RefreshControlProps) {
  return <RefreshControl colors={[C.indigo]} tintColor={C.indigo} {...props} />;
}
