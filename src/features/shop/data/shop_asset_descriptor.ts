import { Json, type JsonObject } from '../../../core/foundation/json';

/** One downloadable piece of item art, as the child's collection lists it. */
export class ShopAssetDescriptor {
  constructor(
    readonly key: string,
    readonly revision: string,
    /** The expected digest, lower-case hex. */
    readonly sha256: string,
    readonly byteSize: number,
    readonly url: URL,
  ) {}

  /** `url` may be relative; it is resolved against the API origin. */
  static fromJson(json: JsonObject, base: string): ShopAssetDescriptor {
    return new ShopAssetDescriptor(
      Json.reqString(json, 'key'),
      Json.reqString(json, 'revision'),
      Json.reqString(json, 'sha256'),
      Json.reqInt(json, 'byteSize'),
      new URL(Json.reqString(json, 'url'), base),
    );
  }
}

/** What the repositories need of the asset cache: verified bytes, or nothing. Never fails. */
export interface ShopAssetReader {
  read(descriptor: ShopAssetDescriptor): Promise<Uint8Array | undefined>;
}
