// Faults on cue, for tests only: a test that starts dev_backend with `faultInjection: true` can make
// chosen endpoints answer another status, answer late, answer a malformed body, or drop the
// connection before or after the change is stored. Off unless the option is given; no environment
// setting or route turns it on, so a started demo never has it.
import type { NextFunction, Request, Response } from 'express';

/** How an answer body is spoiled. */
export type FaultBody =
  /** An HTML error page, as a proxy in front of the backend would send. */
  | 'html'
  /** The JSON text cut in the middle. */
  | 'truncatedJson'
  /** The same JSON shape with wrong types: numbers become texts, texts numbers, booleans texts, a top-level array an object. */
  | 'wrongTypes'
  /** An empty body declared as JSON. */
  | 'empty';

export interface FaultRule {
  /** HTTP method to match (any when absent). */
  method?: string;
  /**
   * Path below "/app_food" to match: a text where ":name" matches one path segment and a trailing
   * "*" anything (e.g. "/api/orders/:id/append-items", "/api/menu/*"), or a regular expression.
   */
  path: string | RegExp;
  /**
   * Waits this long before anything else happens. The endpoint then runs late, as a slow server's
   * would; a request whose client has given up meanwhile has lost its body, so nothing is stored.
   */
  delayMs?: number;
  /**
   * Runs the endpoint at once (its change is stored) and holds only its answer this long: a write
   * that was stored although its answer comes after the client has given up.
   */
  answerDelayMs?: number;
  /**
   * Waits until this promise settles before anything else happens (before `delayMs`): a test holds
   * one answer back and lets it go when it wants it to arrive, without guessing a time.
   */
  until?: Promise<unknown>;
  /** Answers this status without running the endpoint: nothing is stored. */
  status?: number;
  /**
   * Spoils the body. With `status`: the body of that answer (nothing stored). Without: the endpoint
   * runs (its change is stored) and its answer keeps its status but carries this body.
   */
  body?: FaultBody;
  /**
   * Ends the connection without an answer: 'beforeStore' before the endpoint runs (nothing stored),
   * 'afterStore' after it has run and stored its change, instead of sending its answer.
   */
  drop?: 'beforeStore' | 'afterStore';
  /** How many matching requests the rule applies to; unlimited when absent. */
  times?: number;
  /** A further condition on the request (a soak picks a share of requests this way). */
  when?: (req: Request) => boolean;
}

export interface FaultHandle {
  readonly rule: FaultRule;
  /** Matching requests the rule was applied to so far. */
  readonly hits: number;
  /** Stops applying the rule. */
  remove(): void;
}

export interface FaultInjector {
  /** Adds a rule; the newest matching rule with uses left wins. */
  add(rule: FaultRule): FaultHandle;
  /** Removes every rule. */
  clear(): void;
  /** Delayed requests whose endpoint has not run yet, and held answers not yet sent. */
  readonly pendingDelays: number;
  /** Every request the injector saw (method and path below "/app_food"), oldest first, at most 500. */
  readonly seen: ReadonlyArray<{ method: string; path: string; faulted: boolean }>;
}

const MAX_SEEN = 500;

const HTML_PAGE =
  '<!doctype html><html><head><title>502 Bad Gateway</title></head>' +
  '<body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>';

function pathMatcher(path: string | RegExp): (p: string) => boolean {
  if (path instanceof RegExp) return (p) => path.test(p);
  const escaped = path
    .split('/')
    .map((segment) => {
      if (segment.startsWith(':')) return '[^/]+';
      if (segment === '*') return '.*';
      return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  const re = new RegExp(`^${escaped}/?$`);
  return (p) => re.test(p);
}

/** The JSON value with its types swapped, keeping its shape. */
export function wrongTypes(value: unknown): unknown {
  const swap = (v: unknown): unknown => {
    if (typeof v === 'number') return String(v);
    if (typeof v === 'string') return v.length;
    if (typeof v === 'boolean') return String(v);
    if (Array.isArray(v)) return v.map(swap);
    if (v !== null && typeof v === 'object') {
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, swap(x)]));
    }
    return v;
  };
  if (Array.isArray(value)) return Object.fromEntries(value.map((v, i) => [String(i), swap(v)]));
  return swap(value);
}

function spoiledBody(kind: FaultBody, json: string): { type: string; text: string } {
  switch (kind) {
    case 'html':
      return { type: 'text/html; charset=utf-8', text: HTML_PAGE };
    case 'truncatedJson':
      return {
        type: 'application/json; charset=utf-8',
        text: json.slice(0, Math.max(1, Math.floor(json.length / 2))),
      };
    case 'wrongTypes': {
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(json);
      } catch {
        // Not JSON: the body stays as it was.
        return { type: 'application/json; charset=utf-8', text: json };
      }
      return { type: 'application/json; charset=utf-8', text: JSON.stringify(wrongTypes(parsed)) };
    }
    case 'empty':
      return { type: 'application/json; charset=utf-8', text: '' };
  }
}

interface LiveRule {
  rule: FaultRule;
  matches: (method: string, path: string) => boolean;
  hits: number;
  removed: boolean;
}

export interface FaultInjectorWithMiddleware extends FaultInjector {
  middleware(req: Request, res: Response, next: NextFunction): void;
  /** Drops delayed requests that have not run yet (when the server closes). */
  dispose(): void;
}

export function createFaultInjector(): FaultInjectorWithMiddleware {
  const rules: LiveRule[] = [];
  const seen: Array<{ method: string; path: string; faulted: boolean }> = [];
  const timers = new Set<NodeJS.Timeout>();
  let disposed = false;

  const take = (req: Request): FaultRule | undefined => {
    for (let i = rules.length - 1; i >= 0; i--) {
      const live = rules[i];
      if (live.removed || !live.matches(req.method, req.path)) continue;
      if (live.rule.times !== undefined && live.hits >= live.rule.times) continue;
      if (live.rule.when && !live.rule.when(req)) continue;
      live.hits += 1;
      return live.rule;
    }
    return undefined;
  };

  const apply = (rule: FaultRule, req: Request, res: Response, next: NextFunction): void => {
    if (rule.drop === 'beforeStore') {
      req.socket.destroy();
      return;
    }
    if (rule.status !== undefined) {
      if (rule.body) {
        const { type, text } = spoiledBody(rule.body, JSON.stringify({ success: false, message: '故障' }));
        res.status(rule.status).type(type).send(text);
      } else {
        res.status(rule.status).json({ success: false, message: `服务暂不可用（HTTP ${rule.status}）` });
      }
      return;
    }
    if (rule.answerDelayMs) {
      const end = res.end.bind(res);
      res.end = ((...args: Parameters<typeof res.end>) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          end(...args);
        }, rule.answerDelayMs);
        timers.add(timer);
        return res;
      }) as typeof res.end;
    }
    if (rule.drop === 'afterStore') {
      // The endpoint runs and stores its change; its answer never leaves.
      const end = res.end.bind(res);
      res.end = ((..._args: unknown[]) => {
        req.socket.destroy();
        return res;
      }) as typeof res.end;
      res.on('close', () => {
        res.end = end;
      });
      next();
      return;
    }
    if (rule.body) {
      const kind = rule.body;
      const send = res.send.bind(res);
      res.json = ((value: unknown) => {
        const { type, text } = spoiledBody(kind, JSON.stringify(value) ?? '');
        res.type(type);
        return send(text);
      }) as typeof res.json;
      next();
      return;
    }
    next();
  };

  return {
    get seen() {
      return seen;
    },
    get pendingDelays() {
      return timers.size;
    },
    add(rule) {
      const matchPath = pathMatcher(rule.path);
      const method = rule.method?.toUpperCase();
      const live: LiveRule = {
        rule,
        matches: (m, p) => (method === undefined || m === method) && matchPath(p),
        hits: 0,
        removed: false,
      };
      rules.push(live);
      return {
        rule,
        get hits() {
          return live.hits;
        },
        remove() {
          live.removed = true;
          const i = rules.indexOf(live);
          if (i >= 0) rules.splice(i, 1);
        },
      };
    },
    clear() {
      for (const live of rules) live.removed = true;
      rules.length = 0;
    },
    middleware(req, res, next) {
      const rule = take(req);
      seen.push({ method: req.method, path: req.path, faulted: rule !== undefined });
      if (seen.length > MAX_SEEN) seen.splice(0, seen.length - MAX_SEEN);
      if (!rule) {
        next();
        return;
      }
      const run = () => {
        if (disposed) return;
        if (!rule.delayMs) {
          apply(rule, req, res, next);
          return;
        }
        // The endpoint runs late also when the client has given up meanwhile, as a slow server's would.
        const timer = setTimeout(() => {
          timers.delete(timer);
          apply(rule, req, res, next);
        }, rule.delayMs);
        timers.add(timer);
      };
      if (rule.until) rule.until.then(run, run);
      else run();
    },
    dispose() {
      disposed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
