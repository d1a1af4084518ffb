/*
 * Draws the list of tenants and, inside the one opened card, its users with their balances and
 * suspend toggles. State comes from useTenants in the list component and flows down through
 * renderItem to a memoised card, then to a line for each user. Taps travel back up through one
 * actions object whose identity never changes, which is what lets the memo skip cards whose own
 * props are unchanged. The text being typed for a balance stays in useUserLine, so the list state
 * does not carry it.
 */
import { memo, useCallback, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
} from 'react-native';

import { C } from '../../ui/palette';
import { Icon } from '../../ui/Icon';
import { IconButton } from '../../ui/IconButton';
import { fieldStyles } from '../../ui/LabelledField';
import { OneLineText } from '../../ui/OneLineText';
import { Spinner } from './AdminPieces';
import type { AdminTenant, AdminUser } from '../../../shared/admin';
import { creditPill, creditText, isActive, nameOf, tenantCounts } from './adminTenants';
import { useLatest } from '../../ui/screenRefs';
import { useTenants } from './useTenants';
import { useUserLine } from './useUserLine';

function Suspended() {
  return <Text style={styles.suspended}>SUSPENDED</Text>;
}

/** One user of a tenant: who they are, their balance (tap to change it) and the suspend toggle. */
export function UserLine({
  u,
  onToggle,
  onCredits,
}: {
  u: AdminUser;
  /**
   * Receives the state wanted, not the current one: the Suspend button passes false and the
   * Activate button passes true.
   */
  onToggle: (active: boolean) => void;
  /**
   * Goes straight into useUserLine. The card supplies a reload of the whole tenant's users here,
   * so the line does not patch its own balance.
   */
  onCredits: () => void;
}) {
  // While editing is true, the input with its save and cancel buttons replaces both the pill and
  // the suspend toggle, so a user cannot be suspended in the middle of a balance change. The
  // keyboard's submit key and the checkmark both run saveCredits.
  const { editing, text, setText, startEditing, cancel, saveCredits } = useUserLine(u, onCredits);
  const name = nameOf(u);
  const active = isActive(u);
  const pill = creditPill(u);
  return (
    <View style={styles.user}>
      <View style={styles.grow}>
        <View style={styles.nameLine}>
          <OneLineText style={styles.userName}>{name}</OneLineText>
          {u.role === 'TENANT_ADMIN' ? (
            <View accessible accessibilityRole="image" accessibilityLabel="Tenant admin">
              <Icon name="shield" size={14} color={C.indigo} />
            </View>
          ) : null}
          {active ? null : <Suspended />}
        </View>
        <OneLineText style={styles.email}>{typeof u.email === 'string' ? u.email : ''}</OneLineText>
      </View>
      {editing ? (
        <>
          <TextInput
            value={text}
            onChangeText={setText}
            keyboardType="numeric"
            autoFocus
            placeholder={creditText(u)}
            placeholderTextColor={C.faint}
            accessibilityLabel={`Credit balance of ${name}`}
            onSubmitEditing={() => void saveCredits()}
            style={[fieldStyles.input, styles.credit]}
          />
          <IconButton
            icon="checkmark-circle"
            color={C.green}
            label="Save credit"
            onPress={() => void saveCredits()}
          />
          <IconButton icon="close-circle" color={C.faint} label="Cancel credit change" onPress={cancel} />
        </>
      ) : (
        <>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${pill}, change the credit of ${name}`}
            onPress={startEditing}
            style={({ pressed }) => [styles.pill, pressed && styles.pressed]}
          >
            <Text style={styles.pillText}>{pill}</Text>
          </Pressable>
          {active ? (
            <IconButton
              icon="ban-outline"
              color={C.sub}
              label={`Suspend ${name}`}
              onPress={() => onToggle(false)}
            />
          ) : (
            <IconButton
              icon="play-circle-outline"
              color={C.green}
              label={`Activate ${name}`}
              onPress={() => onToggle(true)}
            />
          )}
        </>
      )}
    </View>
  );
}

interface CardActions {
  toggle(tenantId: string): void;
  setTenantActive(tenant: AdminTenant, active: boolean): void;
  /**
   * Needs the tenant's id beside the user, because users are held in one list per tenant.
   */
  setUserActive(tenantId: string, user: AdminUser, active: boolean): void;
  reloadUsers(tenantId: string): void;
}

// The actions stay the same object across redraws, so opening one card redraws that card and the one closed.
const TenantCard = memo(function TenantCard({
  tenant,
  expanded,
  users,
  actions,
}: {
  tenant: AdminTenant;
  expanded: boolean;
  /**
   * Undefined means not loaded yet and shows the activity indicator on an open card. An empty
   * array is truthy, so a tenant without users shows neither the indicator nor any line.
   */
  users: AdminUser[] | undefined;
  actions: CardActions;
}) {
  // Must be the same string form that renderItem uses to compare with expandedId and to look up
  // usersByTenant; a numeric id would fail the strict comparison there.
  const id = String(tenant.id);
  // These closures are new on each draw of the card, which costs nothing in the memo check: that
  // check compares the four props shallowly and does not see them.
  const onToggle = () => actions.toggle(id);
  const onActive = (wanted: boolean) => actions.setTenantActive(tenant, wanted);
  const onCredits = () => actions.reloadUsers(id);
  const name = nameOf(tenant);
  const active = isActive(tenant);
  const counts = tenantCounts(tenant);
  return (
    <View style={styles.card}>
      <View style={styles.tenantRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={[name, active ? '' : 'suspended', counts].filter(Boolean).join(', ')}
          aria-expanded={expanded}
          onPress={onToggle}
          style={({ pressed }) => [styles.tenantMain, pressed && styles.pressed]}
        >
          <Icon name={expanded ? 'chevron-down' : 'chevron-forward'} size={18} color={C.sub} />
          <View style={styles.grow}>
            <View style={styles.nameLine}>
              <OneLineText style={styles.tenantName}>{name}</OneLineText>
              {active ? null : <Suspended />}
            </View>
            <Text style={styles.counts}>{counts}</Text>
          </View>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${active ? 'Suspend' : 'Activate'} ${name}`}
          accessibilityHint={`${active ? 'Suspends' : 'Activates'} all of its users too.`}
          onPress={() => onActive(!active)}
          style={({ pressed }) => [
            styles.small,
            { backgroundColor: active ? C.redBg : C.greenBg },
            pressed && styles.pressed,
          ]}
        >
          <Text style={[styles.smallText, { color: active ? C.red : C.green }]}>
            {active ? 'Suspend' : 'Activate'}
          </Text>
        </Pressable>
      </View>
      {expanded && !users ? (
        <ActivityIndicator
          color={C.indigo}
          style={styles.loading}
          accessibilityLabel={`Loading the users of ${name}`}
        />
      ) : null}
      {expanded && users
        ? users.map((user) => (
            <UserLine
              key={String(user.id)}
              u={user}
              onToggle={(wanted) => actions.setUserActive(id, user, wanted)}
              onCredits={onCredits}
            />
          ))
        : null}
    </View>
  );
});

/**
 * Kept outside the component, with the empty list below, so both keep one identity across draws
 * and FlatList sees no changed props from them.
 */
const keyOf = (tenant: AdminTenant) => String(tenant.id);
/**
 * Shared by every draw that has no tenants yet, so it must not be written to.
 */
const NONE: AdminTenant[] = [];

/** The monitor's "Tenants" section: every tenant, one opened at a time to show its users. */
export function Tenants() {
  // tenants is null until there is a list to show, which is different from an empty array: null
  // draws the Spinner, an empty array draws nothing.
  const { tenants, expandedId, usersByTenant, loadUsers, toggle, setTenantActive, setUserActive } =
    useTenants();
  // Holds the newest handlers from useTenants. The actions below read latest.current when they are
  // called, not when they are made, so a tap does not run a handler from an earlier draw.
  const latest = useLatest({ toggle, setTenantActive, setUserActive, loadUsers });
  // The initialiser runs once and the setter is not taken, so this object lasts as long as the
  // component. Building it inline would hand each card a new actions prop on each draw and defeat
  // the memo.
  const [actions] = useState<CardActions>(() => ({
    toggle: (tenantId) => latest.current.toggle(tenantId),
    setTenantActive: (tenant, active) => latest.current.setTenantActive(tenant, active),
    setUserActive: (tenantId, user, active) => latest.current.setUserActive(tenantId, user, active),
    // Drops the promise, since a card does not wait for the reload; the new users arrive through
    // usersByTenant.
    reloadUsers: (tenantId) => void latest.current.loadUsers(tenantId),
  }));

  // Renewed when the open card or the loaded users change. With '3' open and '7' tapped, expanded
  // turns false for '3' and true for '7'; the other cards get equal props and are skipped.
  const renderItem = useCallback<ListRenderItem<AdminTenant>>(
    ({ item }) => {
      const id = String(item.id);
      return (
        <TenantCard tenant={item} expanded={expandedId === id} users={usersByTenant[id]} actions={actions} />
      );
    },
    [expandedId, usersByTenant, actions],
  );

  // Opening a card leaves data untouched, so extraData carries the renewed renderItem to tell the
  // list that its rows are out of date.
  return (
    <FlatList
      data={tenants ?? NONE}
      keyExtractor={keyOf}
      renderItem={renderItem}
      extraData={renderItem}
      ListEmptyComponent={tenants === null ? Spinner : null}
      contentContainerStyle={styles.content}
    />
  );
}

/**
 * The minWidth of 0 beside flex lets a long name shrink instead of pushing the buttons off the
 * row. The flexGrow on content stretches the container to the list's height, which gives the
 * Spinner the full area.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 10, flexGrow: 1 },
  card: {
    backgroundColor: C.card,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: C.border,
    overflow: 'hidden',
  },
  tenantRow: { flexDirection: 'row', alignItems: 'center', paddingRight: 12 },
  tenantMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8, padding: 14, minWidth: 0 },
  grow: { flex: 1, minWidth: 0 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  tenantName: { color: C.text, fontSize: 16, fontWeight: '600', flexShrink: 1 },
  counts: { color: C.sub, fontSize: 12, marginTop: 4 },
  suspended: { color: C.red, fontSize: 10, fontWeight: '700', letterSpacing: 0.5 },
  small: { borderRadius: 8, paddingHorizontal: 10, paddingVertical: 6 },
  smallText: { fontSize: 12, fontWeight: '700' },
  pressed: { opacity: 0.7 },
  loading: { paddingVertical: 14 },
  user: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderTopWidth: 1,
    borderTopColor: C.border,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  userName: { color: C.text, fontSize: 14, fontWeight: '600', flexShrink: 1 },
  email: { color: C.sub, fontSize: 12, marginTop: 2 },
  pill: { backgroundColor: C.greenBg, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  pillText: { color: C.green, fontSize: 12, fontWeight: '700' },
  credit: { width: 84, paddingVertical: 6, paddingHorizontal: 8, fontSize: 14 },
});
