import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ChangeNotifier } from '../core/foundation/change_notifier';
import type { JsonObject } from '../core/foundation/json';
import { toRnColor } from '../core/theme/color';
import { ShopStyle } from '../core/theme/shop_style';
import type { SocialRepository } from '../features/community/data/social_repository';
import {
  ChildCardEntry,
  ChildSocialCard,
  type SocialRelationship,
} from '../features/community/domain/child_card';
import { showChildCardSheet } from '../features/community/presentation/child_card_sheet';
import {
  CommunitySheetOutlet,
  CommunitySheets,
} from '../features/community/presentation/community_sheets';
import { ShopItem } from '../features/shop/domain/shop_models';
import {
  ChildCardArtScope,
  type ChildCardArt,
} from '../features/community/presentation/child_card_art';
import { LeaderboardCard } from '../features/community/presentation/leaderboard_card';
import { NoticeRow } from '../features/community/presentation/notices_screen';
import { communityCardArtOf } from './community_card_art';

/** The viewer's own shop setting the card follows. */
class FrostSetting extends ChangeNotifier {
  profileCardsFrosted = false;

  /**
   * The field is written before the listeners run, so a listener that redraws at once already
   * reads the new value.
   */
  set(frosted: boolean): void {
    this.profileCardsFrosted = frosted;
    this.notifyListeners();
  }
}

/**
 * Given up front because the provider holds back its children until it knows the insets, and no
 * native side measures them in a test.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * These are compared by identity with an image's `source`, which works because requiring the same
 * asset again yields the same module value.
 */
const GIRL = require('../../assets/images/mini_avatar_girl.png');
const BOY = require('../../assets/images/mini_avatar_boy.png');

/**
 * Parsed from the app's real catalog, so the tests rely on `avatar-fox` and `backdrop-galaxy`
 * staying in it.
 */
const PACKAGED: ShopItem[] = (
  require('../../assets/data/shop_v3.json') as { catalog: { items: JsonObject[] } }
).catalog.items.map((item) => ShopItem.fromJson(item));

/** An avatar whose picture is downloaded, not packaged. */
const DOWNLOADED_AVATAR = ShopItem.fromJson({
  ...(
    require('../../assets/data/shop_v3.json') as { catalog: { items: JsonObject[] } }
  ).catalog.items.find((item) => item.id === 'avatar-fox')!,
  id: 'avatar-comet',
  displayName: '彗星头像',
  presentationAssetKey: 'shop/avatar-comet.png',
});

/**
 * Two entries, which is the number the wall without art must report; each `stickerId` also forms
 * the test id looked up later, as in `sticker-sticker-star`.
 */
const STICKERS = [
  { stickerId: 'sticker-star', x: 0.3, y: 0.4, scale: 1, rotation: 0, z: 1 },
  { stickerId: 'sticker-rocket', x: 0.7, y: 0.6, scale: 1.2, rotation: 0.3, z: 2 },
];

/**
 * An item left out of `look` becomes null, so `cardJson({})` is a child with the girl preset and
 * neither an avatar item nor a backdrop.
 */
function cardJson(look: { avatar?: string; backdrop?: string }): JsonObject {
  return {
    anonymous: false,
    followable: true,
    nickname: '小雨',
    kelvoranNumber: '20260101',
    avatarPreset: 'girl',
    appearance: { avatarItemId: look.avatar ?? null, backdropItemId: look.backdrop ?? null },
    currentPlanetId: 'coral-star',
    mainlineSummary: { currentStreak: 5 },
    jumpRopeTotal: 2140,
    relationship: { following: false, followedBy: false },
    stickerWall: { layout: STICKERS },
  };
}

/** Another child's card with the catalog and art the viewer's shop would lend it. */
class CardBackend implements SocialRepository {
  /**
   * Keys in the order they were requested; an empty list shows that no download was tried.
   */
  readonly loaded: string[] = [];

  constructor(
    private readonly _card: JsonObject,
    private readonly _catalog: ShopItem[] = PACKAGED,
  ) {}

  isCurrent(): boolean {
    return true;
  }

  /**
   * Takes no notice of which child is asked for: the one card given to the constructor is parsed
   * anew on each call.
   */
  async card(): Promise<ChildSocialCard> {
    return ChildSocialCard.fromJson(this._card);
  }

  /**
   * Rejects, so an unexpected follow cannot pass for a success; `report` does the same.
   */
  follow(): Promise<SocialRelationship> {
    return Promise.reject(new Error('not used'));
  }

  report(): Promise<void> {
    return Promise.reject(new Error('not used'));
  }

  async catalog(): Promise<ShopItem[]> {
    return this._catalog;
  }

  /** Downloads fail, as when the art server is unreachable. */
  loadAsset(key: string): Promise<Uint8Array | undefined> {
    // Recorded before the rejection, so a failed download still counts as requested.
    this.loaded.push(key);
    return Promise.reject(new Error(`offline: ${key}`));
  }
}

/**
 * Opens the card of `peer-1` and returns once its details are on screen. With `art` undefined the
 * outlet draws the card without the shop's views. The caller gets the sheets back and disposes
 * them at the end of its test.
 */
async function openCard(repository: SocialRepository, art: ChildCardArt | undefined) {
  const sheets = new CommunitySheets();
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <CommunitySheetOutlet sheets={sheets} cardArt={art} />
    </SafeAreaProvider>,
  );
  const entry = ChildCardEntry.fromJson({ id: 'peer-1', nickname: '小雨' }, '2026-W01');
  await act(async () => {
    // Not awaited; the text looked for below tells when the card is ready.
    void showChildCardSheet(sheets, entry, repository);
  });
  // The entry holds only an id and a nickname, so this number, 20260101 split into fours, can only
  // appear after `card()` has answered.
  await screen.findByText('柯沃号 2026 0101');
  return sheets;
}

function nameColor(): unknown {
  return StyleSheet.flatten(screen.getByTestId('child-card-name').props.style).color;
}

/** The mini avatar of the child's preset is drawn inside the card's avatar. */
function showsPresetAvatar(): boolean {
  // Looking for the girl alone is enough, since `cardJson` gives that preset to each card. The
  // query yields an empty list when there is no image, so a missing preset reads as false rather
  // than throwing.
  return within(screen.getByTestId('child-card-avatar'))
    .UNSAFE_queryAllByType(Image)
    .some((image) => image.props.source === GIRL);
}

/**
 * Searches the whole screen, not just the card, so a false result means no view anywhere has that
 * colour.
 */
function hasBackground(color: string): boolean {
  return screen
    .UNSAFE_getAllByType(View)
    .some((view) => StyleSheet.flatten(view.props.style)?.backgroundColor === color);
}

const GALAXY = toRnColor(ShopStyle.backdrop('#3B3F8F'));
/**
 * The name's colour when no art is lent; `SHOP_INK` is the one expected when art is lent but no
 * backdrop is drawn.
 */
const INK = toRnColor(0xff17324f);
const SHOP_INK = toRnColor(0xff102f44);

describe('the child card drawn with the shop art', () => {
  it('draws the card backdrop, the avatar item and the stickers the card names', async () => {
    const sheets = await openCard(
      new CardBackend(cardJson({ avatar: 'avatar-fox', backdrop: 'backdrop-galaxy' })),
      communityCardArtOf(new FrostSetting()),
    );
    expect(hasBackground(GALAXY)).toBe(true);
    // The galaxy is a dark background: its texts are light.
    expect(nameColor()).toBe('#ffffff');
    expect(screen.getByLabelText('狐狸头像', { includeHiddenElements: true })).toBeTruthy();
    // The item must replace the preset picture, not lie on top of it.
    expect(showsPresetAvatar()).toBe(false);
    expect(screen.getByText('贴纸墙')).toBeTruthy();
    // The wall scales its canvas to the room it is given.
    const space = within(screen.getByTestId('child-card-wall'))
      .UNSAFE_getAllByType(View)
      .find((view) => typeof view.props.onLayout === 'function')!;
    // The test renderer measures nothing, so the wall's size has to be sent by hand before its
    // stickers are looked up.
    fireEvent(space, 'layout', { nativeEvent: { layout: { width: 300, height: 225 } } });
    expect(screen.getByTestId('sticker-sticker-star')).toBeTruthy();
    expect(screen.getByTestId('sticker-sticker-rocket')).toBeTruthy();
    act(() => sheets.dispose());
  });

  // Shared by the cases below, which is fine because none of them changes its setting.
  const art = communityCardArtOf(new FrostSetting());
  // Each row gives the case name, the art, the look, the expected name colour and the exact keys
  // requested. Unknown ids expect no request at all, while `avatar-comet` is in the catalog and
  // expects one.
  it.each([
    // Ids the card names, drawn by the app's own preset picture and ink.
    ['without the art', undefined, { avatar: 'avatar-fox', backdrop: 'backdrop-galaxy' }, INK, []],
    [
      'with ids the catalog does not know',
      art,
      { avatar: 'avatar-gone', backdrop: 'backdrop-gone' },
      SHOP_INK,
      [],
    ],
    [
      'with an avatar whose picture fails to download',
      art,
      { avatar: 'avatar-comet' },
      SHOP_INK,
      ['shop/avatar-comet.png'],
    ],
  ])(
    'keeps the preset avatar on the plain background %s',
    async (_case, given, look, ink, loads) => {
      // A new backend for each case, so `loaded` starts empty.
      const backend = new CardBackend(cardJson(look), [...PACKAGED, DOWNLOADED_AVATAR]);
      const sheets = await openCard(backend, given);
      // Gives a rejected download one more turn to settle, so the fallback is drawn before the
      // checks.
      await act(async () => {
        await Promise.resolve();
      });
      expect(showsPresetAvatar()).toBe(true);
      expect(hasBackground(GALAXY)).toBe(false);
      expect(nameColor()).toBe(ink);
      expect(backend.loaded).toEqual(loads);
      act(() => sheets.dispose());
    },
  );

  it("follows the viewer's frosted setting while the card is open", async () => {
    const setting = new FrostSetting();
    const sheets = await openCard(new CardBackend(cardJson({})), communityCardArtOf(setting));
    // A function rather than a value, because the colours must be read again after the setting
    // changes.
    const border = () =>
      within(screen.getByTestId('child-card-stats'))
        .UNSAFE_getAllByType(View)
        .map((view) => StyleSheet.flatten(view.props.style)?.borderColor)
        .filter((color) => color !== undefined);
    expect(border()).toContain('#e9edef');
    // Only the setting changes here; the card is not reopened, so the new border must come from
    // the art's `changes` listenable.
    act(() => setting.set(true));
    expect(border()).toContain('rgba(255,255,255,0.88)');
    expect(border()).not.toContain('#e9edef');
    act(() => sheets.dispose());
  });

  it('an empty wall speaks about the other child, not to the viewer', async () => {
    const sheets = await openCard(
      new CardBackend({ ...cardJson({}), stickerWall: { layout: [] } }),
      communityCardArtOf(new FrostSetting()),
    );
    // The art passes `othersWall` to the sticker wall; these two checks hold the wording that goes
    // with it.
    const wall = screen.getByTestId('child-card-wall');
    expect(wall).toHaveTextContent(/这面贴纸墙还空着/);
    expect(wall).not.toHaveTextContent(/把探索的回忆贴在这里/);
    act(() => sheets.dispose());
  });

  it('without the art the wall says how many stickers it holds', async () => {
    const sheets = await openCard(new CardBackend(cardJson({})), undefined);
    // Nothing can draw the stickers here, so the two entries of `STICKERS` are told as a count.
    expect(screen.getByTestId('child-card-wall')).toHaveTextContent('贴纸墙上有 2 张贴纸');
    act(() => sheets.dispose());
  });
});

/** The viewer's shop as the rows see it: its catalogue and its (failing) downloads. */
function viewerShop() {
  // Built on each call, so no test sees keys requested in another.
  const catalog = [...PACKAGED, DOWNLOADED_AVATAR];
  const loaded: string[] = [];
  return {
    loaded,
    // An unknown id gives undefined, which is how `avatar-gone` reaches the row.
    item: (id: string) => catalog.find((item) => item.id === id),
    repository: {
      loadAsset: (key: string): Promise<Uint8Array | undefined> => {
        loaded.push(key);
        return Promise.reject(new Error(`offline: ${key}`));
      },
    },
  };
}

type Shop = ReturnType<typeof viewerShop>;

/** One board row or one notice row of the child `fields` describes; gives the row's avatar. */
const ROWS: [string, (fields: JsonObject, shop: Shop | undefined) => React.ReactElement, string][] =
  [
    [
      'a board row',
      (fields, shop) => (
        <LeaderboardCard
          entries={[{ id: 'peer-1', rank: 1, score: 80, ...fields }]}
          viewer={{}}
          ranking
          weekKey="2026-W05"
          likingIds={new Set()}
          onLike={() => {}}
          onOpen={() => {}}
          catalog={shop}
        />
      ),
      'playground-ranking-entry-peer-1-avatar',
    ],
    [
      'a notice row',
      (fields, shop) => (
        <NoticeRow
          notice={{ id: 'n1', kind: 'like', sequence: 1, ...fields }}
          now={Date.now()}
          unread={false}
          catalog={shop}
        />
      ),
      'notice-avatar-n1',
    ],
  ];

/**
 * Presets come back as a list, so a wrong or doubled picture fails as well as a missing one;
 * images other than the two presets are left out.
 */
function pictures(testID: string) {
  const avatar = screen.getByTestId(testID, { includeHiddenElements: true });
  return {
    preset: within(avatar)
      .UNSAFE_queryAllByType(Image)
      .map((image) => image.props.source as unknown)
      .filter((source) => source === GIRL || source === BOY),
    fox: within(avatar).queryAllByLabelText('狐狸头像', { includeHiddenElements: true }).length,
  };
}

// Both kinds of row run through all seven cases, fourteen tests in total, each finding its avatar
// by `avatarId`.
describe.each(ROWS)('%s draws the avatar the child chose', (_row, row, avatarId) => {
  const art = communityCardArtOf(new FrostSetting());
  it.each([
    [
      'the shop knows the avatar',
      art,
      { avatarPreset: 'girl', avatarItemId: 'avatar-fox' },
      [],
      1,
      [],
    ],
    [
      'the item is unknown',
      art,
      { avatarPreset: 'girl', avatarItemId: 'avatar-gone' },
      [GIRL],
      0,
      [],
    ],
    [
      'the item is no avatar',
      art,
      { avatarPreset: 'girl', avatarItemId: 'backdrop-galaxy' },
      [GIRL],
      0,
      [],
    ],
    ['the child chose none', art, { avatarPreset: 'boy' }, [BOY], 0, []],
    [
      'its picture fails to download',
      art,
      { avatarPreset: 'girl', avatarItemId: 'avatar-comet' },
      [GIRL],
      0,
      ['shop/avatar-comet.png'],
    ],
    ['the child is anonymous', art, { anonymous: true, avatarItemId: 'avatar-fox' }, [], 0, []],
    [
      'the app lends no art',
      undefined,
      { avatarPreset: 'girl', avatarItemId: 'avatar-fox' },
      [GIRL],
      0,
      [],
    ],
  ])('when %s', async (_case, given, fields, preset, fox, loads) => {
    const shop = viewerShop();
    // The art comes from the scope and the items from `shop`, so the case without art still has a
    // full catalog yet must draw the preset.
    render(<ChildCardArtScope art={given}>{row(fields as JsonObject, shop)}</ChildCardArtScope>);
    await act(async () => {
      await Promise.resolve();
    });
    // For `avatar-comet` the download is rejected, so the result is `{ preset: [GIRL], fox: 0 }`
    // with one key in `loaded`. The anonymous child expects neither picture, although an item id
    // is given.
    expect(pictures(avatarId)).toEqual({ preset, fox });
    expect(shop.loaded).toEqual(loads);
  });
});
