import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useEffect, useState } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PlaceholderScreen } from '../screens/PlaceholderScreen';
import { fetchSession } from '../service/client';
import { Icon, type IconName } from '../ui/Icon';
import { C } from './palette';
import type { TabParamList } from './routes';

const Tab = createBottomTabNavigator<TabParamList>();

const ICONS: Record<keyof TabParamList, IconName> = {
  Meetings: 'albums-outline',
  Billing: 'wallet-outline',
  'My AI': 'sparkles-outline',
  Admin: 'shield-half-outline',
};

const MeetingsTab = () => <PlaceholderScreen title="Meetings" drawHeader />;
const BillingTab = () => <PlaceholderScreen title="Billing" drawHeader />;
const MyAiTab = () => <PlaceholderScreen title="My AI" drawHeader />;
const AdminTab = () => <PlaceholderScreen title="Admin" drawHeader />;

export function MainTabs() {
  const insets = useSafeAreaInsets();
  const [isAdmin, setIsAdmin] = useState(false);

  useEffect(() => {
    let live = true;
    void fetchSession().then((user) => {
      if (live) setIsAdmin(user?.role === 'SUPER_ADMIN');
    });
    return () => {
      live = false;
    };
  }, []);

  return (
    <Tab.Navigator
      initialRouteName="Meetings"
      screenOptions={({ route }) => ({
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
        tabBarAccessibilityLabel: route.name,
        tabBarIcon: ({ color, size }) => <Icon name={ICONS[route.name]} color={color} size={size} />,
      })}
    >
      <Tab.Screen name="Meetings" component={MeetingsTab} />
      <Tab.Screen name="Billing" component={BillingTab} />
      <Tab.Screen name="My AI" component={MyAiTab} />
      {isAdmin ? <Tab.Screen name="Admin" component={AdminTab} /> : null}
    </Tab.Navigator>
  );
}
