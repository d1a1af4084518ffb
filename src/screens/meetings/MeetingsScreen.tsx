/*
 * Draws the list of meetings with a header above it, a banner when unfinished recordings exist,
 * and a floating record button over it. `useMeetingsScreen` supplies the data, the loading state
 * and the refresh; the components here hold no state of their own and turn presses into
 * navigation. Cards arrive as ready-made views with their texts and colours worked out, and are
 * memoised, so the callbacks handed to them must keep their identity between renders. The
 * destinations are routes of the stack around the tabs, which leaves this screen mounted
 * underneath.
 */
import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import { useNavigation, type CompositeNavigationProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { C } from '../../ui/palette';
import type { RootStackParamList, TabParamList } from '../routes';
import { Icon } from '../../ui/Icon';
import { OneLineText } from '../../ui/OneLineText';
import { Refresh } from '../../ui/Refresh';
import type { MeetingCardView } from './meetingCards';
import { bannerSubtitle, bannerTitle, headerLine, useMeetingsScreen } from './useMeetingsScreen';

/**
 * Joins the tab's navigation with that of the stack around it, so `navigate` accepts routes of
 * both. At run time a route the tabs do not know, such as "Meeting", is passed up to the stack.
 */
type Nav = CompositeNavigationProp<
  BottomTabNavigationProp<TabParamList, 'Meetings'>,
  NativeStackNavigationProp<RootStackParamList>
>;

/** Room below the last card so it can scroll clear of the floating button. */
const FAB_ROOM = 104;

function Header({
  line,
  onFiles,
  onDiagnostics,
}: {
  /**
   * Null leaves the third line out altogether, as when the session has no user.
   */
  line: string | null;
  onFiles: () => void;
  /**
   * Reached by a long press or by a screen reader's "longpress" action. Any other action opens the
   * files, so "activate" does the same as a tap. Once a long press has fired, `Pressable` does not
   * also call `onPress` on release, so the two never open together.
   */
  onDiagnostics: () => void;
}) {
  // The header's colour runs up to the top edge of the screen, and the inset pushes its text below
  // the status bar: an inset of 44 gives a top padding of 58.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.header, { paddingTop: insets.top + 14 }]}>
      <View style={styles.headerText}>
        <Text style={styles.brand}>Quorix</Text>
        <Text style={styles.title} accessibilityRole="header">
          Meetings
        </Text>
        {line !== null ? <OneLineText style={styles.account}>{line}</OneLineText> : null}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Files"
        accessibilityHint="Opens the recordings on this phone. Long press for storage diagnostics."
        accessibilityActions={[{ name: 'activate' }, { name: 'longpress', label: 'Storage diagnostics' }]}
        onAccessibilityAction={(e: AccessibilityActionEvent) =>
          e.nativeEvent.actionName === 'longpress' ? onDiagnostics() : onFiles()
        }
        onPress={onFiles}
        onLongPress={onDiagnostics}
        style={({ pressed }) => [styles.files, pressed && styles.pressed]}
      >
        <Icon name="folder-open-outline" size={18} color="#ffffff" />
        <Text style={styles.filesText}>Files</Text>
      </Pressable>
    </View>
  );
}

/**
 * The parent draws this just for a count above zero, so no wording for zero is needed here.
 */
function OrphanBanner({ count, bytes, onPress }: { count: number; bytes: number; onPress: () => void }) {
  // The title and subtitle are worked out once and used for both the drawn text and the spoken
  // label, so the two cannot drift apart. One file of 1500 bytes is announced as "1 unfinished
  // recording, 1 KB · not yet uploaded".
  const title = bannerTitle(count);
  const sub = bannerSubtitle(bytes);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${title}, ${sub}`}
      accessibilityHint="Opens them to review."
      onPress={onPress}
      style={({ pressed }) => [styles.banner, pressed && styles.pressed]}
    >
      <Icon name="alert-circle" size={24} color={C.amber} />
      <View style={styles.bannerText}>
        <Text style={styles.bannerTitle}>{title}</Text>
        <Text style={styles.bannerSub}>{sub}</Text>
      </View>
      <Text style={styles.review}>Review</Text>
    </Pressable>
  );
}

// A view that reads as before is the same object, so a new list redraws only the cards that changed.
const MeetingCard = memo(function MeetingCard({
  view,
  onOpen,
}: {
  /**
   * Compared by identity: `memo` skips the redraw when this is the same object as before, so a
   * view must be replaced, never changed in place, for the card to show anything new.
   */
  view: MeetingCardView;
  /**
   * Takes the id so that one function serves all the cards. A closure made per card would be new
   * on each render and would defeat the `memo`.
   */
  onOpen: (id: string) => void;
}) {
  // The view brings the badge's text and both its colours, so a new status needs no change here.
  // The spoken label is also the view's own and differs from the drawn text: the mark "MOM" is
  // announced as "minutes".
  const { badge } = view;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={view.label}
      onPress={() => onOpen(view.id)}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.cardBody}>
        <View style={styles.cardTop}>
          <OneLineText style={styles.cardTitle}>{view.title}</OneLineText>
          <View style={[styles.badge, { backgroundColor: badge.background }]}>
            <Text style={[styles.badgeText, { color: badge.color }]}>{badge.label}</Text>
          </View>
        </View>
        <View style={styles.meta}>
          <Icon name="calendar-clear-outline" size={14} color={C.sub} />
          <OneLineText style={[styles.metaText, styles.date]}>{view.date}</OneLineText>
          {view.onPhone ? (
            <View style={styles.mark}>
              <Icon name="phone-portrait-outline" size={14} color={C.indigo} />
              <OneLineText style={[styles.metaText, styles.onPhone]}>audio on phone</OneLineText>
            </View>
          ) : null}
          {view.hasMinutes ? (
            <View style={styles.mark}>
              <Icon name="document-text-outline" size={14} color={C.green} />
              <OneLineText style={[styles.metaText, styles.minutes]}>MOM</OneLineText>
            </View>
          ) : null}
        </View>
      </View>
      <Icon name="chevron-forward" size={18} color={C.faint} />
    </Pressable>
  );
});

/**
 * Keyed by the meeting's id, not its position, so a card stays matched to its meeting when a
 * refresh adds or reorders meetings. The ids must be unique within the list.
 */
const keyOf = (view: MeetingCardView) => view.id;

/**
 * The list draws this whenever it has no cards, which is the case both before the first answer and
 * after an empty one; `loaded` tells the two apart.
 */
function EmptyList({ loaded }: { loaded: boolean }) {
  // Without this branch a slow first load would claim that there are no meetings.
  if (!loaded) {
    return (
      <View style={styles.empty}>
        <ActivityIndicator size="large" color={C.indigo} accessibilityLabel="Loading" />
      </View>
    );
  }
  return (
    <View style={styles.empty}>
      <Icon name="mic-outline" size={44} color={C.faint} />
      <Text style={styles.emptyText}>No meetings yet.</Text>
      <Text style={styles.emptyText}>Tap Record to capture your first meeting.</Text>
    </View>
  );
}

/** The home tab: the user's meetings, the unfinished-recordings banner and the way to record. */
export function MeetingsScreen() {
  const navigation = useNavigation<Nav>();
  // Called here, in a component that stays mounted while another screen covers it, which is how
  // polling can go on in the background.
  const { cards, loaded, user, refreshing, orphans, refresh } = useMeetingsScreen();
  // Stable for as long as `navigation` is; `renderCard` depends on it, and so does the `memo` of
  // the cards. An inline function here would redraw every visible card on each poll.
  const open = useCallback((id: string) => navigation.navigate('Meeting', { id }), [navigation]);
  const renderCard = useCallback<ListRenderItem<MeetingCardView>>(
    ({ item }) => <MeetingCard view={item} onOpen={open} />,
    [open],
  );

  // The header and the banner stand outside the list, so they stay put while the cards scroll. The
  // record button comes after the list in order to be drawn over it. `void` drops the promise of
  // `refresh`, since the spinner follows `refreshing` and not the handler's result.
  return (
    <View style={styles.screen}>
      <Header
        line={headerLine(user)}
        onFiles={() => navigation.navigate('Recordings')}
        onDiagnostics={() => navigation.navigate('Diagnostics')}
      />
      {orphans.count > 0 ? (
        <OrphanBanner
          count={orphans.count}
          bytes={orphans.bytes}
          onPress={() => navigation.navigate('Recover')}
        />
      ) : null}
      <FlatList
        testID="meetings-list"
        data={cards}
        keyExtractor={keyOf}
        renderItem={renderCard}
        ListEmptyComponent={<EmptyList loaded={loaded} />}
        contentContainerStyle={styles.list}
        refreshControl={<Refresh refreshing={refreshing} onRefresh={() => void refresh()} />}
      />
      <View style={styles.fabRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Record"
          onPress={() => navigation.navigate('Record')}
          style={({ pressed }) => [styles.fab, pressed && styles.fabPressed]}
        >
          <Icon name="mic" size={22} color="#ffffff" />
          <Text style={styles.fabText}>Record</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Some of these values depend on one another. The button starts 24 from the bottom and is at least
 * 56 tall, so it reaches up to 80; `FAB_ROOM` of 104 leaves 24 clear under the last card. Raise it
 * along with the button. `box-none` lets touches beside the button through to the cards under its
 * full-width row. `flexGrow` on the list's content lets the empty state fill the height and sit in
 * the middle. The shadow properties serve iOS, `elevation` Android.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  header: {
    backgroundColor: C.navy,
    paddingHorizontal: 20,
    paddingBottom: 16,
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 12,
  },
  headerText: { flex: 1 },
  brand: { color: C.amber, fontSize: 12, fontWeight: '700', letterSpacing: 1.5 },
  title: { color: '#ffffff', fontSize: 24, fontWeight: '700', marginTop: 2 },
  account: { color: C.faint, fontSize: 13, marginTop: 4 },
  files: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 40,
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: C.sub,
  },
  filesText: { color: '#ffffff', fontSize: 14, fontWeight: '600' },
  pressed: { opacity: 0.7 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: C.amberBg,
    borderBottomWidth: 1,
    borderBottomColor: C.border,
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  bannerText: { flex: 1 },
  bannerTitle: { color: C.text, fontSize: 15, fontWeight: '700' },
  bannerSub: { color: C.sub, fontSize: 13, marginTop: 2 },
  review: { color: C.indigo, fontSize: 14, fontWeight: '700' },
  list: { padding: 16, gap: 10, paddingBottom: FAB_ROOM, flexGrow: 1 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: C.card,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: C.border,
    padding: 14,
  },
  cardBody: { flex: 1, minWidth: 0 },
  // The badge stands beside the title, so the line under it has the card's width for its marks.
  cardTop: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  cardTitle: { flex: 1, color: C.text, fontSize: 16, fontWeight: '600' },
  meta: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 6 },
  // On a screen too narrow for the whole line the date gives way, never the marks.
  date: { flexShrink: 1 },
  mark: { flexDirection: 'row', alignItems: 'center', flexShrink: 0, gap: 4, marginLeft: 8 },
  metaText: { color: C.sub, fontSize: 12 },
  onPhone: { color: C.indigo },
  minutes: { color: C.green },
  badge: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { fontSize: 12, fontWeight: '700' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 64, gap: 6 },
  emptyText: { color: C.sub, fontSize: 15, textAlign: 'center' },
  fabRow: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 24,
    alignItems: 'center',
    pointerEvents: 'box-none',
  },
  fab: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: C.indigo,
    borderRadius: 999,
    minHeight: 56,
    paddingHorizontal: 28,
    shadowColor: C.navy,
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  fabPressed: { backgroundColor: C.indigoDark },
  fabText: { color: '#ffffff', fontSize: 16, fontWeight: '700' },
});
