import { useIsFocused } from '@react-navigation/native';
import { useQuery, type QueryKey, type UseQueryOptions } from '@tanstack/react-query';

/**
 * A query of the screen it is used in: it listens only while the screen is in view, so it is
 * fetched each time the screen gains focus (and when the app comes back to the foreground with the
 * screen in view), and a poll stops while another screen is on top.
 */
export function useScreenQuery<TQueryFnData, TData = TQueryFnData, TQueryKey extends QueryKey = QueryKey>(
  options: UseQueryOptions<TQueryFnData, Error, TData, TQueryKey>,
) {
  const focused = useIsFocused();
  return useQuery({ ...options, subscribed: focused && options.subscribed !== false });
}
