import { createContext, useContext, type ReactNode } from 'react';

import type { Listenable } from '../../../core/foundation/change_notifier';
import type { ShopAssetLoader } from '../../shop/data/shop_repository';
import type { ShopItem, StickerPlacement } from '../../shop/domain/shop_models';

/**
 * How a child's card draws the shop's items: the card background, the avatar, the figures'
 * card and the sticker wall. The app builds it from the shop's own views; the card finds the
 * items by the ids the other child's card names and hands them over with its asset loader.
 * Without it the card shows the preset avatar on the plain sheet.
 */
export interface ChildCardArt {
  /** Notifies when the drawing itself changes (the viewer switched frosted cards on or off). */
  readonly changes?: Listenable;
  /** `content` over the card background, or over the plain background without one. */
  backdrop(item: ShopItem | undefined, loadAsset: ShopAssetLoader, content: ReactNode): ReactNode;
  /** The colour of texts over that background. */
  ink(item: ShopItem | undefined): string;
  /** The round avatar: the item's art, `fallback` filling the frame while there is none. */
  avatar(input: {
    size: number;
    item: ShopItem | undefined;
    loadAsset: ShopAssetLoader;
    fallback: ReactNode;
  }): ReactNode;
  /** The card the three figures sit on. */
  figures(content: ReactNode, testID: string): ReactNode;
  /** The child's wall, only shown; its stickers are looked up in `items`. */
  stickerWall(input: {
    items: readonly ShopItem[];
    layout: readonly StickerPlacement[];
    loadAsset: ShopAssetLoader;
    testID: string;
  }): ReactNode;
}

const ArtContext = createContext<ChildCardArt | undefined>(undefined);

/** Gives the card sheets under it the app's drawing of shop items. */
export function ChildCardArtScope(props: { art: ChildCardArt | undefined; children: ReactNode }) {
  return <ArtContext.Provider value={props.art}>{props.children}</ArtContext.Provider>;
}

export function useChildCardArt(): ChildCardArt | undefined {
  return useContext(ArtContext);
}
