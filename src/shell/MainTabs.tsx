import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MeetingsScreen } from '../screens/meetings/MeetingsScreen';
import { sessionQuery } from '../service/sessionQuery';
import { Icon, type IconName } from '../ui/Icon';
import { TabBarButton } from '../ui/TabBarButton';
import { WaitingView } from '../ui/WaitingView';
import { lazyScreen } from './lazyScreen';
import { requestedTab } from './linking';
import { C } from '../ui/palette';
import type { RootStackParamList, TabParamList } from '../screens/routes';

const Tab = createBottomTabNavigator<TabParamList>();

type Role = 'unknown' | 'admin' | 'other';

const AdminScreen = lazyScreen(() => import('../screens/admin/AdminScreen').then((m) => m.AdminScreen));
const BillingScreen = lazyScreen(() =>
  import('../screens/billing/BillingScreen').then((m) => m.BillingScreen),
);
const MyAiScreen = lazyScreen(() => import('../screens/my-ai/MyAiScreen').then((m) => m.MyAiScreen));

const ICONS: Record<keyof TabParamList, IconName> = {
  Meetings: 'albums-outline',
  Billing: 'wallet-outline',
  'My AI': 'sparkles-outline',
  Admin: 'shield-half-outline',
};

export function MainTabs({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'Main'>) {
  const insets = useSafeAreaInsets();
  const client = useQueryClient();
  // Read at start-up and taken from the cache once the bar is drawn, never asked again while it is
  // up. Taken after the first draw on purpose: a step through the browser's history rebuilds the
  // bar, and React Navigation names the browser tab by the tab in view only once the bar draws again.
  const [role, setRole] = useState<Role>('unknown');
  useEffect(() => {
    let live = true;
    void client.fetchQuery(sessionQuery).then((user) => {
      if (live) setRole(user?.role === 'SUPER_ADMIN' ? 'admin' : 'other');
    });
    return () => {
      live = false;
    };
  }, [client]);
  // Opened at the Admin tab's address: a tab bar drawn before the session answers has no such tab
  // and would drop the address for Meetings.
  const [waitsForRole] = useState(() => requestedTab(navigation.getState(), route.key) === 'Admin');

  if (waitsForRole && role === 'unknown') return <WaitingView />;

  return (
    <Tab.Navigator
      initialRouteName="Meetings"
      screenOptions={({ route: tab }) => ({
        headerShown: false,
        tabBarActiveTintColor: C.indigo,
        tabBarInactiveTintColor: C.faint,
        tabBarStyle: {
          backgroundColor: C.card,
          borderTopColor: C.border,
          height: 56 + insets.bottom,
          paddingBottom: Math.max(insets.bottom, 8),
        },
        // The bar's height leaves the label 2 px short under the default 28 px icon box.
        tabBarIconStyle: { height: 24 },
        tabBarLabelStyle: { fontSize: 11, fontWeight: '600' },
        tabBarAccessibilityLabel: tab.name,
        tabBarButton: TabBarButton,
        tabBarIcon: ({ color, size }) => <Icon name={ICONS[tab.name]} color={color} size={size} />,
      })}
    >
      <Tab.Screen name="Meetings" component={MeetingsScreen} />
      <Tab.Screen name="Billing" component={BillingScreen} />
      <Tab.Screen name="My AI" component={MyAiScreen} />
      {role === 'admin' ? <Tab.Screen name="Admin" component={AdminScreen} /> : null}
    </Tab.Navigator>
  );
}
