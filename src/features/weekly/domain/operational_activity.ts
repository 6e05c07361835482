import { Json, isoUtc, type JsonObject } from '../../../core/foundation';
import { isAllowedNetworkUrl } from '../../../core/network/network_url_policy';

export const ACTIVITY_DESTINATIONS = ['shop', 'playground', 'weeklyChallenge'] as const;
export type ActivityDestination = (typeof ACTIVITY_DESTINATIONS)[number];

/** The product's activity web host: the only host a web activity may lead to. */
export const ACTIVITY_WEB_HOSTS: ReadonlySet<string> = new Set(['activity.kelvoranplanet.com']);
export const DEFAULT_ACTION_LABEL = '查看活动';

function parseUrl(text: string, base?: string): URL | undefined {
  try {
    return base === undefined ? new URL(text) : new URL(text, base);
  } catch {
    return undefined;
  }
}

/** A web activity's own page: HTTPS on the activity host, "/activity/<id>", nothing else. */
function activityLink(text: string, id: string): URL | undefined {
  const url = parseUrl(text);
  if (
    url === undefined ||
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    (url.port !== '' && url.port !== '443') ||
    !ACTIVITY_WEB_HOSTS.has(url.hostname) ||
    url.search !== '' ||
    url.hash !== '' ||
    // The URL parser drops an empty "?" or "#"; the text must not carry one either.
    /[?#]/.test(text) ||
    url.pathname !== `/activity/${encodeURIComponent(id)}`
  ) {
    return undefined;
  }
  return url;
}

/**
 * An image address resolved against the API origin. It must pass the app's URL policy and stay
 * on the API's own host, as the link stays on the activity host: an absolute address elsewhere
 * (or one carrying credentials) would make the app fetch from wherever the document pointed.
 */
function imageAddress(text: string, apiOrigin: string): URL | undefined {
  const origin = parseUrl(apiOrigin);
  const url = parseUrl(text, apiOrigin);
  if (origin === undefined || url === undefined) return undefined;
  if (!isAllowedNetworkUrl(url) || url.origin !== origin.origin) return undefined;
  if (url.hash !== '') return undefined;
  return url;
}

/** A time-limited promotion the app could show to the child. Times are epoch milliseconds. */
export class OperationalActivity {
  constructor(
    readonly id: string,
    readonly revision: string,
    readonly title: string,
    readonly description: string,
    readonly actionLabel: string,
    readonly endsAt: number,
    readonly claimUntil: number | undefined,
    readonly url: string | undefined,
    readonly destination: ActivityDestination | undefined,
    readonly imageKey: string | undefined,
    readonly imageSha256: string | undefined,
    readonly imageByteSize: number,
    readonly imageUrl: string | undefined,
  ) {}

  /** None for anything that is not a well-formed activity the app may lead to. */
  static fromJson(json: JsonObject, apiOrigin: string): OperationalActivity | undefined {
    try {
      const image = Json.reqObject(json, 'image');
      const id = Json.reqString(json, 'id');
      const revision = Json.reqString(json, 'revision');
      let url: string | undefined;
      let destination: ActivityDestination | undefined;
      const kind = json.kind;
      if (kind === 'web') {
        url = activityLink(Json.reqString(json, 'url'), id)?.toString();
        if (url === undefined) return undefined;
      } else if (kind === 'native') {
        const name = Json.reqString(json, 'destination');
        destination = ACTIVITY_DESTINATIONS.find((d) => d === name);
        if (destination === undefined) return undefined;
      } else {
        return undefined;
      }
      const title = Json.reqString(json, 'title').trim();
      if (title === '') return undefined;
      const description = (Json.optString(json, 'description') ?? '').trim();
      const label = (Json.optString(json, 'actionLabel') ?? '').trim();
      const endsAt = Json.reqTimestamp(json, 'endsAt');
      const gameplay = json.gameplay !== undefined && json.gameplay !== null;
      const claimUntil = gameplay ? Json.optTimestamp(json, 'claimUntil') : undefined;
      const imageUrl = imageAddress(Json.reqString(image, 'url'), apiOrigin);
      if (imageUrl === undefined) return undefined;
      return new OperationalActivity(
        id,
        revision,
        title,
        description,
        label === '' ? DEFAULT_ACTION_LABEL : label,
        endsAt,
        claimUntil,
        url,
        destination,
        Json.reqString(image, 'key'),
        Json.reqString(image, 'sha256'),
        Json.reqInt(image, 'byteSize'),
        imageUrl.toString(),
      );
    } catch {
      return undefined;
    }
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      revision: this.revision,
      title: this.title,
      description: this.description,
      actionLabel: this.actionLabel,
      endsAt: isoUtc(this.endsAt),
    };
    if (this.claimUntil !== undefined) {
      json.claimUntil = isoUtc(this.claimUntil);
      json.gameplay = true;
    }
    json.kind = this.url !== undefined ? 'web' : 'native';
    if (this.url !== undefined) json.url = this.url;
    if (this.destination !== undefined) json.destination = this.destination;
    const imagePath = this.imageUrl === undefined ? null : new URL(this.imageUrl).pathname;
    json.image = {
      key: this.imageKey ?? null,
      revision: '1',
      sha256: this.imageSha256 ?? null,
      byteSize: this.imageByteSize,
      url: imagePath,
    };
    return json;
  }
}
