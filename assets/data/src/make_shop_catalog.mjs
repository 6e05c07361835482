// Writes the packaged preview-shop catalogue (assets/data/shop_v3.json), the item art as SVG
// (assets/images/shop/src) and the table of bundled item images the app looks keys up in.
// Render the PNGs afterwards with: bash assets/images/shop/src/render.sh, then format the
// written files with: npx prettier --write assets/data src/features/shop/presentation
// Run from the repository root: node assets/data/src/make_shop_catalog.mjs
import { mkdirSync, writeFileSync } from 'node:fs';

/**
 * A sticker costs exactly this and a standard avatar 30 more, while backdrops, the refresh ticket
 * and the limited sticker set their own prices. Every quality used in the sticker table needs a
 * key both here and in COLOURS. Without one here, the sticker's basePrice would be undefined,
 * JSON.stringify would leave it out and offer would price it at 0.
 */
const PRICE = { sprout: 12, clearSky: 40, nebula: 60, starlight: 90, comet: 120 };
/**
 * Fill first, outline second: the drawings read the pair as c[0] and c[1].
 */
const COLOURS = {
  sprout: ['#7BC47F', '#477A53'],
  clearSky: ['#7CC3F0', '#387DAC'],
  nebula: ['#B79BEA', '#8C67CA'],
  starlight: ['#F4C65A', '#9C7025'],
  comet: ['#E58DCF', '#9C4E8F'],
};

/**
 * Each row holds id, display name, key into shapes, and quality. The id also names the SVG and PNG
 * files. Row order matters, because the shelves pick by position: moving or adding a row changes
 * which items land on which shelf.
 */
const stickers = [
  ['sticker-star', '闪闪星星', 'star', 'sprout'],
  ['sticker-heart', '暖暖爱心', 'heart', 'sprout'],
  ['sticker-moon', '弯弯月亮', 'moon', 'sprout'],
  ['sticker-cloud', '软软云朵', 'cloud', 'clearSky'],
  ['sticker-rocket', '小小火箭', 'rocket', 'clearSky'],
  ['sticker-planet', '环环星球', 'planet', 'clearSky'],
  ['sticker-leaf', '森林叶子', 'leaf', 'sprout'],
  ['sticker-drop', '蓝色水滴', 'drop', 'clearSky'],
  ['sticker-rainbow', '彩虹桥', 'rainbow', 'nebula'],
  ['sticker-crown', '勇气王冠', 'crown', 'starlight'],
  ['sticker-medal', '跳绳奖牌', 'medal', 'starlight'],
  ['sticker-ufo', '飞碟来客', 'ufo', 'nebula'],
  ['sticker-comet', '拖尾彗星', 'comet', 'comet'],
  ['sticker-sun', '小太阳', 'sun', 'clearSky'],
];
/**
 * Each row holds id, display name, drawing kind, quality and placement. The two starters must stay
 * first, as the weekly bundle counts its avatars from index 2 and expects three standard rows
 * after them.
 */
const avatars = [
  ['starter-avatar-boy', '小男孩探索家', 'boy', 'sprout', 'starter'],
  ['starter-avatar-girl', '小女孩探索家', 'girl', 'sprout', 'starter'],
  ['avatar-astronaut', '宇航员头像', 'astronaut', 'nebula', 'standard'],
  ['avatar-fox', '狐狸头像', 'fox', 'clearSky', 'standard'],
  ['avatar-robot', '机器人头像', 'robot', 'starlight', 'standard'],
];
/**
 * Each row holds id, display name, top colour, bottom colour and placement. The starter must stay
 * first, as the bundle takes its backdrop from the four rows after it.
 */
const backdrops = [
  ['starter-backdrop-lilac', '丁香紫背景', '#E9DDF7', '#C9B6EC', 'starter'],
  ['backdrop-galaxy', '银河背景', '#3B3F8F', '#1B1E4F', 'standard'],
  ['backdrop-forest', '森林背景', '#BFE3B4', '#6FAE7A', 'standard'],
  ['backdrop-ocean', '海洋背景', '#BFE6F5', '#5DA8D6', 'standard'],
  ['backdrop-sunset', '晚霞背景', '#FFD9B0', '#F29B7E', 'standard'],
];

/**
 * Filled in a fixed order: stickers, avatars, backdrops, ticket, limited sticker. The shelf
 * arithmetic depends on that order through buyable.
 */
const items = [];
for (const [id, name, , quality] of stickers) {
  items.push({
    id,
    displayName: name,
    description: `一张${name}贴纸，贴在你的贴纸墙上吧`,
    placement: 'standard',
    presentationAssetKey: `assets/images/shop/${id}.png`,
    category: 'sticker',
    quality,
    basePrice: PRICE[quality],
  });
}
// The starter avatars are the child's own face, drawn once with home's art
// (assets/images/src/make_home_art.py): the shop names that picture rather than drawing its own.
const avatarKey = (id, kind, placement) =>
  placement === 'starter'
    ? `assets/images/mini_avatar_${kind}.png`
    : `assets/images/shop/${id}.png`;
// Starters are free. The others add 30 to their quality's price, so the fox costs 40 + 30 = 70 and
// the robot 90 + 30 = 120.
for (const [id, name, kind, quality, placement] of avatars) {
  items.push({
    id,
    displayName: name,
    placement,
    presentationAssetKey: avatarKey(id, kind, placement),
    category: 'avatar',
    quality,
    basePrice: placement === 'starter' ? 0 : PRICE[quality] + 30,
  });
}
// The bottom colour is skipped here, since the catalogue carries only the top one as
// backdropColor; the full gradient exists only in the art.
for (const [id, name, top, , placement] of backdrops) {
  // Only this backdrop gets the light foreground. Another dark one would get dark foreground too
  // unless this test is widened.
  const dark = id === 'backdrop-galaxy';
  items.push({
    id,
    displayName: name,
    placement,
    presentationAssetKey: `assets/images/shop/${id}.png`,
    category: 'cardBackdrop',
    quality: placement === 'starter' ? 'sprout' : 'clearSky',
    backdropColor: top,
    foreground: dark ? 'light' : 'dark',
    basePrice: placement === 'starter' ? 0 : 70,
  });
}
// The price is set by hand and does not follow the sprout quality, which would give 12. The
// separate category keeps the ticket out of the random picks, because each shelf already has a
// fixed place for it.
items.push({
  id: 'refresh-ticket',
  displayName: '刷新券',
  description: '可以把本周货架换一批新商品',
  placement: 'standard',
  presentationAssetKey: 'assets/images/shop/refresh-ticket.png',
  category: 'refreshTicket',
  quality: 'sprout',
  basePrice: 30,
});
// The limited placement keeps this item out of buyable, so it appears in the catalogue but on no
// shelf written here. It carries unitPrice and a validity window in place of basePrice.
items.push({
  id: 'limited-winter-star',
  displayName: '冬夜星光贴纸',
  description: '限定来访的冬夜星光，错过要等明年',
  placement: 'limited',
  presentationAssetKey: 'assets/images/shop/limited-winter-star.png',
  category: 'sticker',
  quality: 'comet',
  validFrom: '2026-12-01T00:00:00Z',
  validUntil: '2027-03-01T00:00:00Z',
  unitPrice: 100,
});

/**
 * Built once all items are pushed; an item added to the list further down would not be found by
 * offer.
 */
const byId = new Map(items.map((i) => [i.id, i]));
/**
 * Leaves 21 items: 14 stickers at positions 0 to 13, three avatars at 14 to 16 and four backdrops
 * at 17 to 20.
 */
const buyable = items.filter((i) => i.placement === 'standard' && i.category !== 'refreshTicket');
// Every shelf keeps one small sticker in plain sight at the sprout price, so that a child who
// trains and jumps each day can take something home by the second day.
const starters = stickers.filter(([, , , quality]) => quality === 'sprout').map(([id]) => id);
/**
 * The whole item is embedded, not just its id, so the JSON repeats it in each offer. An id that is
 * not in the catalogue throws on the basePrice read and stops the script before anything is
 * written.
 */
const offer = (id, item, role, revealed) => ({
  id,
  slotRole: role,
  item: byId.get(item),
  isRevealed: revealed,
  purchaseState: 'available',
  effectivePrice: byId.get(item).basePrice ?? 0,
});

const shelves = [];
// Shelves are written week by week with three per week, so a shelf's position in the list is week
// * 3 + refresh, the same number as n.
for (let week = 0; week < 8; week++) {
  for (let refresh = 0; refresh < 3; refresh++) {
    const n = week * 3 + refresh;
    // The steps of 7 keep a shelf's three cards distinct only because there are 21 buyable items:
    // offsets 0, 7 and 14 never meet. With 14 items the third card would repeat the first. Shelf n
    // = 0 takes positions 0, 7 and 14, which are the star, the drop and the astronaut; n = 1 takes
    // 5, 12 and 19. Check this line whenever the number of buyable items changes.
    const pick = (k) => buyable[(n * 5 + k * 7) % buyable.length].id;
    // Lucky cards start hidden, unlike the regular and bundle offers, which are revealed from the
    // beginning.
    const random = [0, 1, 2].map((k) =>
      offer(`w${week}-r${refresh}-random-${k}`, pick(k), 'standard', false),
    );
    // The shelf's sprout sticker is one its lucky cards do not hold: one item, one place.
    const onCards = new Set(random.map((o) => o.item.id));
    // Starts at a different sticker as week and refresh move on, then takes the first one not on a
    // card. In week 0, refresh 0, the star is already on a card, so the heart is chosen. There are
    // four sprout stickers and three cards, so one is always free; with three or fewer, find could
    // return undefined and offer would throw.
    const starter = starters
      .map((_, k) => starters[(week + refresh + k) % starters.length])
      .find((id) => !onCards.has(id));
    const regular = [
      offer(`w${week}-r${refresh}-ticket`, 'refresh-ticket', 'regular', true),
      offer(`w${week}-r${refresh}-regular-0`, starter, 'regular', true),
    ];
    // The refreshes left run 2, 1, 0 across a week's three shelves.
    const shelf = {
      catalogRevision: 'preview-v3',
      refreshUsesRemaining: 2 - refresh,
      randomOffers: random,
      regularOffers: regular,
    };
    // Only a week's first shelf has a bundle; the other two have no bundleOffer key at all.
    if (refresh === 0) {
      // Avatars repeat every three weeks and backdrops every four, so a pair would return only
      // after 12 weeks and the eight written here all differ. Week 0 pairs the astronaut with the
      // galaxy. Their offers keep full prices, 90 and 70, with the discount given separately as a
      // percentage.
      const avatar = avatars[2 + (week % 3)][0];
      const backdrop = backdrops[1 + (week % 4)][0];
      shelf.bundleOffer = {
        id: `bundle-week-${week}`,
        displayName: '星际旅行套装',
        storyTitle: '出发去新的星球',
        storyBody: '一套头像和名片背景，换上它们去旅行吧',
        discountPercent: 15,
        items: [
          offer(`w${week}-bundle-avatar`, avatar, 'bundle', true),
          offer(`w${week}-bundle-backdrop`, backdrop, 'bundle', true),
        ],
      };
    }
    shelves.push(shelf);
  }
}

mkdirSync('assets/data', { recursive: true });
writeFileSync(
  'assets/data/shop_v3.json',
  JSON.stringify({ catalog: { items }, shelves }, null, 1) + '\n',
);

// Item art: simple painted shapes on a soft tile.
const shapes = {
  // Each drawing fits the 128 by 128 box that svg wraps around it. The star is also called
  // directly, with its own colours, for the limited sticker.
  star: (c) =>
    `<path d="M64 18l13 28 30 4-22 21 6 30-27-15-27 15 6-30-22-21 30-4z" fill="${c[0]}" stroke="${c[1]}" stroke-width="5" stroke-linejoin="round"/>`,
  heart: (c) =>
    `<path d="M64 104C30 80 20 62 24 46c4-16 24-22 40-4 16-18 36-12 40 4 4 16-6 34-40 58z" fill="${c[0]}" stroke="${c[1]}" stroke-width="5"/>`,
  moon: (c) =>
    `<path d="M82 22a44 44 0 1 0 24 66 36 36 0 1 1-24-66z" fill="${c[0]}" stroke="${c[1]}" stroke-width="5"/>`,
  cloud: (c) =>
    `<path d="M36 92a20 20 0 0 1 2-40 26 26 0 0 1 50-6 22 22 0 0 1 6 46z" fill="#fff" stroke="${c[1]}" stroke-width="5"/>`,
  rocket: (c) =>
    `<path d="M64 16c18 14 24 40 18 70H46c-6-30 0-56 18-70z" fill="#fff" stroke="${c[1]}" stroke-width="5"/><circle cx="64" cy="52" r="10" fill="${c[0]}" stroke="${c[1]}" stroke-width="4"/><path d="M46 86l-12 18 18-4M82 86l12 18-18-4" fill="${c[0]}" stroke="${c[1]}" stroke-width="4"/>`,
  planet: (c) =>
    `<circle cx="64" cy="64" r="30" fill="${c[0]}" stroke="${c[1]}" stroke-width="5"/><ellipse cx="64" cy="66" rx="52" ry="14" fill="none" stroke="${c[1]}" stroke-width="5"/>`,
  leaf: (c) =>
    `<path d="M28 100C28 50 60 26 104 24c0 46-26 78-76 76z" fill="${c[0]}" stroke="${c[1]}" stroke-width="5"/><path d="M32 96L88 40" stroke="${c[1]}" stroke-width="4"/>`,
  drop: (c) =>
    `<path d="M64 16C84 48 96 64 96 80a32 32 0 0 1-64 0c0-16 12-32 32-64z" fill="${c[0]}" stroke="${c[1]}" stroke-width="5"/>`,
  // Takes no palette: its three arcs have fixed colours, so its quality affects only the price.
  rainbow: () =>
    `<path d="M18 92a46 46 0 0 1 92 0" fill="none" stroke="#F28B82" stroke-width="10"/><path d="M30 92a34 34 0 0 1 68 0" fill="none" stroke="#F4C65A" stroke-width="10"/><path d="M42 92a22 22 0 0 1 44 0" fill="none" stroke="#7CC3F0" stroke-width="10"/>`,
  crown: (c) =>
    `<path d="M24 92l-6-52 26 22 20-32 20 32 26-22-6 52z" fill="${c[0]}" stroke="${c[1]}" stroke-width="5" stroke-linejoin="round"/>`,
  medal: (c) =>
    `<path d="M44 14h14l6 34-10 4zM84 14H70l-6 34 10 4z" fill="#F28B82"/><circle cx="64" cy="80" r="30" fill="${c[0]}" stroke="${c[1]}" stroke-width="5"/><text x="64" y="92" font-size="32" text-anchor="middle" fill="${c[1]}" font-family="sans-serif" font-weight="bold">1</text>`,
  ufo: (c) =>
    `<ellipse cx="64" cy="74" rx="48" ry="16" fill="${c[0]}" stroke="${c[1]}" stroke-width="5"/><path d="M40 70a24 24 0 0 1 48 0" fill="#DDF3FF" stroke="${c[1]}" stroke-width="5"/>`,
  // The tail comes first so that the head covers its upper end.
  comet: (c) =>
    `<path d="M20 108L70 50" stroke="${c[0]}" stroke-width="14" stroke-linecap="round" opacity="0.6"/><circle cx="80" cy="44" r="22" fill="${c[0]}" stroke="${c[1]}" stroke-width="5"/>`,
  // One upright ray is repeated at eight angles around the centre (64, 64). Only the outline
  // colour comes from the palette.
  sun: (c) =>
    `<g stroke="${c[1]}" stroke-width="6" stroke-linecap="round">${[0, 45, 90, 135, 180, 225, 270, 315].map((a) => `<line x1="64" y1="14" x2="64" y2="26" transform="rotate(${a} 64 64)"/>`).join('')}</g><circle cx="64" cy="64" r="28" fill="#F4C65A" stroke="${c[1]}" stroke-width="5"/>`,
};
/**
 * Later shapes cover earlier ones: hair lies over the head but under the eyes and mouth, and extra
 * lies over everything.
 */
const face = (skin, hair, extra) =>
  `<circle cx="64" cy="66" r="38" fill="${skin}" stroke="#3F616E" stroke-width="4"/>${hair}<circle cx="50" cy="68" r="5" fill="#3F616E"/><circle cx="78" cy="68" r="5" fill="#3F616E"/><path d="M54 84q10 8 20 0" stroke="#3F616E" stroke-width="4" fill="none" stroke-linecap="round"/>${extra}`;
/**
 * Keyed by avatar kind. Boy and girl have no entry because starters are never drawn here. A
 * standard avatar without one would not fail: its SVG would contain the text "undefined".
 */
const avatarArt = {
  astronaut: `<circle cx="64" cy="64" r="46" fill="#fff" stroke="#3F616E" stroke-width="5"/>${face('#FFE0C2', '', '')}<rect x="40" y="44" width="48" height="20" rx="10" fill="#7CC3F0" opacity="0.5"/>`,
  fox: `<path d="M28 30l20 22M100 30L80 52" stroke="#E8894A" stroke-width="16" stroke-linecap="round"/>${face('#F4A86A', '', '<path d="M46 90q18 16 36 0" fill="#fff"/>')}`,
  robot: `<rect x="26" y="30" width="76" height="70" rx="18" fill="#CFE3EC" stroke="#3F616E" stroke-width="5"/><circle cx="50" cy="62" r="8" fill="#387DAC"/><circle cx="78" cy="62" r="8" fill="#387DAC"/><rect x="48" y="80" width="32" height="8" rx="4" fill="#3F616E"/><line x1="64" y1="30" x2="64" y2="14" stroke="#3F616E" stroke-width="5"/><circle cx="64" cy="12" r="6" fill="#F28B82"/>`,
};
/**
 * The tile is painted first, under the body. Stickers pass a colour with zero alpha, which leaves
 * their background transparent.
 */
const svg = (body, tile = '#FFFFFF') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128"><rect x="4" y="4" width="120" height="120" rx="28" fill="${tile}"/>${body}</svg>\n`;
mkdirSync('assets/images/shop/src', { recursive: true });
const art = {};
for (const [id, , shape, quality] of stickers)
  art[id] = svg(shapes[shape](COLOURS[quality]), '#FFFFFF00');
for (const [id, , kind, , placement] of avatars) {
  if (placement !== 'starter') art[id] = svg(avatarArt[kind], '#F3F7F9');
}
// Backdrops are 256 by 160 and so do not go through svg. The gradient id can be the same in each
// because each is a file of its own.
for (const [id, , top, bottom] of backdrops) {
  art[id] =
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="160" viewBox="0 0 256 160"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs><rect width="256" height="160" rx="24" fill="url(#g)"/><circle cx="206" cy="38" r="16" fill="#fff" opacity="0.5"/><circle cx="50" cy="120" r="30" fill="#fff" opacity="0.2"/></svg>\n`;
}
art['refresh-ticket'] = svg(
  `<rect x="20" y="38" width="88" height="52" rx="10" fill="#F4C65A" stroke="#9C7025" stroke-width="5"/><path d="M50 64a14 14 0 1 0 4-10" fill="none" stroke="#9C7025" stroke-width="5" stroke-linecap="round"/><path d="M52 44v12h12" fill="none" stroke="#9C7025" stroke-width="5"/>`,
  '#FFF8E6',
);
art['limited-winter-star'] = svg(
  shapes.star(['#BFE6F5', '#3B3F8F']) +
    '<circle cx="96" cy="30" r="6" fill="#fff" stroke="#3B3F8F" stroke-width="3"/>',
  '#1B1E4F',
);
// Nothing here deletes files, so the SVG of an item dropped from the tables stays in the folder
// and render.sh goes on rendering it.
for (const [id, text] of Object.entries(art))
  writeFileSync(`assets/images/shop/src/${id}.svg`, text);
// The backslash before ${f%.svg} stops JavaScript from filling it in, leaving it for the shell.
// The PNGs land one folder up, exactly where presentationAssetKey points.
writeFileSync(
  'assets/images/shop/src/render.sh',
  `#!/usr/bin/env bash\n# Renders the shop item art (needs rsvg-convert). Run from anywhere.\nset -euo pipefail\ncd "$(dirname "$0")"\nfor f in *.svg; do rsvg-convert "$f" -o "../\${f%.svg}.png"; done\n`,
);

/**
 * Sorted so that reordering the item tables does not reorder the generated file.
 */
const keys = Object.keys(art).sort();
/**
 * Each image gets its own require with a literal path, because the React Native bundler resolves
 * these at build time and cannot follow a computed one. The PNGs must therefore exist before the
 * app is bundled. Starter avatar keys are not in the table and fall through to childPictureAt. The
 * own-property check keeps inherited names such as "constructor" from counting as pictures.
 */
const table = `import type { ImageSourcePropType } from 'react-native';\n\nimport { childPictureAt } from '../../../core/widgets/child_pictures';\n\n// Written by assets/data/src/make_shop_catalog.mjs. Item art that ships with the app, by the key\n// the catalogue names, and the child's own face for the starter avatars. Server text never\n// becomes a path: an unknown key has no picture.\nconst BUNDLED: Readonly<Record<string, ImageSourcePropType>> = {\n${keys.map((k) => `  'assets/images/shop/${k}.png': require('../../../../assets/images/shop/${k}.png'),`).join('\n')}\n};\n\nexport function bundledShopImage(key: string): ImageSourcePropType | undefined {\n  return Object.prototype.hasOwnProperty.call(BUNDLED, key) ? BUNDLED[key] : childPictureAt(key);\n}\n`;
mkdirSync('src/features/shop/presentation', { recursive: true });
writeFileSync('src/features/shop/presentation/shop_bundled_images.ts', table);
// With the present tables this prints 26 items, 24 shelves and 24 pictures; the two starter
// avatars have no art of their own.
console.log(`items ${items.length}, shelves ${shelves.length}, art ${keys.length}`);
