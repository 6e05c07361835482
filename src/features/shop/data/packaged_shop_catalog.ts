/**
 * The device shop's packaged catalogue and shelves, as text. Loaded on demand, so that the file
 * is fetched only when the device shop first opens, never with the app's first screen.
 */
export async function loadPackagedShopCatalog(): Promise<string> {
  const packaged = await import('../../../../assets/data/shop_v3.json');
  return JSON.stringify(packaged.default);
}
