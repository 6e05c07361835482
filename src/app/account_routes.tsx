import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import { ignoreRejection } from '../core/foundation/ignore_failure';
import { useListenable } from '../core/foundation/use_listenable';
import { toRnColor } from '../core/theme/color';
import { AccountPage } from '../features/account/presentation/account_page';
import type { BackendSession } from '../features/auth/data/backend_session';
import { CommunityController } from '../features/community/application/community_controller';
import { socialAvailable } from '../features/community/application/community_panel_state';
import { CommunityPanel } from '../features/community/presentation/community_panel';
import {
  CommunitySheetOutlet,
  useCommunitySheets,
  useScopedCommunitySheets,
} from '../features/community/presentation/community_sheets';
import { NoticesScreen } from '../features/community/presentation/notices_screen';
import type { HomeController } from '../features/home/application/home_controller';
import type { ParentDialogHost } from '../features/parent_center/kit/parent_dialogs';
import type { ParentExternalPages } from '../features/parent_center/presentation/parent_area_context';
import { JumpRopeController } from '../features/playground/application/jump_rope_controller';
import { ShopController } from '../features/shop/application/shop_controller';
import type { WeeklyChallengeController } from '../features/weekly/application/weekly_challenge_controller';
import { ParentChallengeSpace } from '../features/weekly/presentation/parent_challenge_space';
import type { NavigatorScreens, NoticesRequest } from './navigator_screens';

/**
 * The account page and the parent challenge space, as the parent area opens them. `onSignOut`
 * is the root state's sign-out (the home controller's callback), so that leaving the account
 * tears the child graph down and returns to the welcome screen.
 */
export function accountParentPages(input: {
  session: BackendSession;
  onSignOut: () => void | Promise<void>;
  dialogs: ParentDialogHost;
  weekly?: WeeklyChallengeController;
}): Pick<ParentExternalPages, 'account' | 'challengeSpace'> {
  const { session, onSignOut, dialogs, weekly } = input;
  return {
    account: (confirm) => (
      <AccountPage session={session} onSignOut={onSignOut} confirm={confirm} dialogs={dialogs} />
    ),
    challengeSpace: weekly
      ? (feedback) => <ParentChallengeSpace controller={weekly} feedback={feedback} />
      : undefined,
  };
}

/** The route "notices": the page of the opening the navigator holds, with its own sheets. */
export function NoticesRoute(props: { screens: NavigatorScreens; onBack: () => void }) {
  const [request] = useState<NoticesRequest | undefined>(() => props.screens.noticesRequest);
  const sheets = useCommunitySheets();
  const { screens } = props;
  useEffect(
    () => () => {
      if (request) screens.noticesClosed(request);
    },
    [screens, request],
  );
  return (
    <View style={styles.fill}>
      <NoticesScreen
        community={request?.community}
        socialEnabled={request?.socialEnabled ?? true}
        jumpRope={request?.jumpRope}
        shop={request?.shop}
        sheets={sheets}
        onBack={props.onBack}
      />
      <CommunitySheetOutlet sheets={sheets} />
    </View>
  );
}

/**
 * Home's playground tab for a signed-in child until the jump-rope playground screen takes it
 * over: the weekly board and the notices button with its unread badge.
 */
export function PlaygroundCommunity(props: {
  home: HomeController;
  current: boolean;
  openNotices: (request: NoticesRequest) => Promise<void>;
}) {
  const { home } = props;
  const jumpRope = home.jumpRope instanceof JumpRopeController ? home.jumpRope : undefined;
  const shop = home.shop instanceof ShopController ? home.shop : undefined;
  if (!jumpRope?.economy) {
    return (
      <View testID="playground-page" style={styles.centre}>
        <Text style={styles.line}>登录后就能和小伙伴一起上周榜啦</Text>
      </View>
    );
  }
  return (
    <SignedInPlayground
      key={home.economy?.scope ?? 'child'}
      jumpRope={jumpRope}
      shop={shop}
      current={props.current}
      openNotices={props.openNotices}
    />
  );
}

function SignedInPlayground(props: {
  jumpRope: JumpRopeController;
  shop: ShopController | undefined;
  current: boolean;
  openNotices: (request: NoticesRequest) => Promise<void>;
}) {
  const { jumpRope, shop } = props;
  const insets = useSafeAreaInsets();
  const scoped = useScopedCommunitySheets();
  const own = useCommunitySheets();
  const sheets = scoped ?? own;
  const [notices] = useState(() => {
    const economy = jumpRope.economy!;
    return new CommunityController(
      jumpRope.analytics,
      economy.client,
      () => economy.isCurrent,
      economy.path,
    );
  });
  useListenable(notices);
  useListenable(jumpRope);
  // A privacy not loaded yet counts as available here; a restriction disables the button.
  const restricted = jumpRope.effectivePrivacy.activeRestriction !== undefined;
  const available = !jumpRope.privacyLoaded || socialAvailable(jumpRope);
  useEffect(() => {
    notices.setEnabled(socialAvailable(jumpRope));
    ignoreRejection('playground.notice_summary', notices.loadSummary());
  }, [notices, jumpRope, jumpRope.privacyLoaded, restricted]);
  useEffect(() => () => notices.dispose(), [notices]);
  useEffect(() => {
    if (!jumpRope.privacyLoaded) ignoreRejection('playground.privacy', jumpRope.loadPrivacy());
  }, [jumpRope]);

  const openNotices = async () => {
    await props.openNotices({ community: notices, socialEnabled: available, jumpRope, shop });
    ignoreRejection('playground.notice_summary', notices.loadSummary());
  };
  const unread = notices.unreadCount;
  return (
    <View testID="playground-page" style={styles.fill}>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[styles.page, { paddingTop: insets.top + 12 }]}
      >
        <View style={styles.toolbar}>
          <Text role="heading" style={styles.title}>
            运动场
          </Text>
          <Pressable
            testID="playground-notices"
            role="button"
            accessibilityLabel={unread > 0 ? `与我相关，${unread} 条未读` : '与我相关'}
            accessibilityState={{ disabled: restricted }}
            disabled={restricted}
            onPress={() => void openNotices()}
            style={[styles.noticesButton, restricted ? styles.off : null]}
          >
            <Svg width={24} height={24} viewBox="0 0 24 24">
              <Path
                d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15zM10 20a2 2 0 0 0 4 0"
                stroke={toRnColor(0xff17324f)}
                strokeWidth={1.9}
                fill="none"
                strokeLinejoin="round"
              />
            </Svg>
            {unread > 0 ? (
              <View style={styles.unread} testID="playground-notices-unread">
                <Text style={styles.unreadText}>{unread > 99 ? '99+' : String(unread)}</Text>
              </View>
            ) : null}
          </Pressable>
        </View>
        <CommunityPanel jumpRope={jumpRope} shop={shop} current={props.current} sheets={sheets} />
      </ScrollView>
      {scoped ? null : <CommunitySheetOutlet sheets={own} />}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#FFF1EC' },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFF1EC',
    padding: 24,
  },
  line: { fontSize: 15, color: '#4D5B6A' },
  page: { paddingHorizontal: 18, paddingBottom: 32, gap: 16 },
  toolbar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 26, fontWeight: '900', color: '#17324F' },
  noticesButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
  },
  off: { opacity: 0.45 },
  unread: {
    position: 'absolute',
    top: 2,
    right: 0,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 5,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#E5484D',
  },
  unreadText: { color: '#FFFFFF', fontSize: 11, fontWeight: '900' },
});
