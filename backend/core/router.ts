import type { Reply, RequestContext } from './http';

export type Handler = (ctx: RequestContext) => Reply | Promise<Reply>;

/**
 * Who may reach a route. "signedIn" routes are refused before their body is read unless the
 * bearer token is live, and a ":childId" in their path must name a child of that account.
 * "public" routes check whatever they need themselves (a code, a download token, nothing).
 */
export type Access = 'public' | 'signedIn';

/** Bounds every JSON body is held to before a route sees it. */
export interface BodyLimits {
  /** UTF-16 code units of any one string, member names included. */
  maxString: number;
  /** Elements of any one array, members of any one object. */
  maxItems: number;
  /** Nesting of arrays and objects. */
  maxDepth: number;
}

export interface RouteOptions {
  access?: Access;
  /** Wider bounds for the one route that needs them (uploaded images, for instance). */
  limits?: Partial<BodyLimits>;
}

export interface RouterDefaults {
  access: Access;
  limits: BodyLimits;
}

interface Route {
  method: string;
  pattern: string;
  regex: RegExp;
  names: string[];
  handler: Handler;
  access: Access;
  limits: BodyLimits;
}

export interface RouteMatch {
  handler: Handler;
  params: Record<string, string>;
  access: Access;
  limits: BodyLimits;
}

/** For the routes anyone may call (sign-in, published content, token-checked downloads). */
export const PUBLIC: RouteOptions = { access: 'public' };

const UNBOUNDED: BodyLimits = { maxString: Infinity, maxItems: Infinity, maxDepth: Infinity };

/** Method + path routing; ":name" matches one path segment (URI-decoded into params). */
export class Router {
  private readonly _routes: Route[] = [];
  private readonly _defaults: RouterDefaults;

  constructor(defaults: Partial<RouterDefaults> = {}) {
    this._defaults = { access: defaults.access ?? 'public', limits: defaults.limits ?? UNBOUNDED };
  }

  /** `options` go before the handler, so that a route's body reads the same with or without. */
  route(method: string, pattern: string, ...rest: [Handler] | [RouteOptions, Handler]): void {
    const [options, handler] = rest.length === 1 ? [{}, rest[0]] : rest;
    const names: string[] = [];
    const source = pattern
      .split('/')
      .map((segment) => {
        if (segment.startsWith(':')) {
          names.push(segment.slice(1));
          return '([^/]+)';
        }
        return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    this._routes.push({
      method: method.toUpperCase(),
      pattern,
      regex: new RegExp(`^${source}$`),
      names,
      handler,
      access: options.access ?? this._defaults.access,
      limits: { ...this._defaults.limits, ...options.limits },
    });
  }

  get(pattern: string, options: RouteOptions, handler: Handler): void;
  get(pattern: string, handler: Handler): void;
  get(pattern: string, ...rest: [Handler] | [RouteOptions, Handler]): void {
    this.route('GET', pattern, ...rest);
  }

  post(pattern: string, options: RouteOptions, handler: Handler): void;
  post(pattern: string, handler: Handler): void;
  post(pattern: string, ...rest: [Handler] | [RouteOptions, Handler]): void {
    this.route('POST', pattern, ...rest);
  }

  put(pattern: string, options: RouteOptions, handler: Handler): void;
  put(pattern: string, handler: Handler): void;
  put(pattern: string, ...rest: [Handler] | [RouteOptions, Handler]): void {
    this.route('PUT', pattern, ...rest);
  }

  delete(pattern: string, options: RouteOptions, handler: Handler): void;
  delete(pattern: string, handler: Handler): void;
  delete(pattern: string, ...rest: [Handler] | [RouteOptions, Handler]): void {
    this.route('DELETE', pattern, ...rest);
  }

  /** Every route as registered, for checks that must hold on each of them. */
  list(): { method: string; pattern: string; access: Access }[] {
    return this._routes.map(({ method, pattern, access }) => ({ method, pattern, access }));
  }

  /** The matching route, or whether the path exists under another method. */
  match(method: string, path: string): RouteMatch | 'method' | undefined {
    let pathMatched = false;
    for (const route of this._routes) {
      const m = route.regex.exec(path);
      if (!m) continue;
      if (route.method !== method) {
        pathMatched = true;
        continue;
      }
      const params: Record<string, string> = {};
      route.names.forEach((name, i) => {
        params[name] = decodeURIComponent(m[i + 1] ?? '');
      });
      return { handler: route.handler, params, access: route.access, limits: route.limits };
    }
    return pathMatched ? 'method' : undefined;
  }
}
