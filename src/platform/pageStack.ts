// The page stack without any UI framework: entries, the four moves, and the order in which page
// hooks fire. The Vue layer (router.ts) renders the entries and passes `render`, which settles once
// the new stack is on screen (so pages opened by a move have registered their hooks).

export type PageQuery = Record<string, string>;

export type HookName = 'load' | 'show' | 'hide' | 'unload' | 'leave';

/** Asked before the user leaves a page by back; false keeps the page. */
export type LeaveCheck = () => boolean | Promise<boolean>;

export interface PageHooks {
  load: ((query: PageQuery) => unknown)[];
  show: (() => unknown)[];
  hide: (() => unknown)[];
  unload: (() => unknown)[];
  leave: LeaveCheck[];
}

export interface PageEntry<P = unknown> {
  /** Unique for the life of the app; the same route can stand on the stack several times. */
  readonly key: number;
  readonly path: string;
  readonly query: PageQuery;
  /** "/" + path, with the query string as it was given. */
  readonly url: string;
  /** Whatever the UI layer needs for this page (its component, route settings). */
  readonly page: P;
  readonly hooks: PageHooks;
}

/** Splits "/pages/a/b?x=1&y=%E4%B8%AD" into the path "pages/a/b" and the decoded query. */
export function parsePageUrl(url: string): { path: string; query: PageQuery; url: string } {
  const mark = url.indexOf('?');
  const rawPath = mark < 0 ? url : url.slice(0, mark);
  const search = mark < 0 ? '' : url.slice(mark + 1);
  const path = rawPath.replace(/^\/+/, '').replace(/\/+$/, '');
  const query: PageQuery = {};
  for (const [k, v] of new URLSearchParams(search)) query[k] = v;
  return { path, query, url: '/' + path + (search ? '?' + search : '') };
}

/** Joins a path and query values into a page address, encoding the values. */
export function pageUrl(path: string, query: Record<string, string | number | boolean | null | undefined> = {}): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null) params.set(k, String(v));
  const search = params.toString();
  const clean = '/' + path.replace(/^\/+/, '');
  return search ? `${clean}?${search}` : clean;
}

function emptyHooks(): PageHooks {
  return { load: [], show: [], hide: [], unload: [], leave: [] };
}

export interface PageStackOptions {
  /** Settles once the current `entries` are rendered. */
  render?: () => Promise<void> | void;
  /** Receives errors thrown (or rejected) by page hooks; navigation goes on regardless. */
  onHookError?: (error: unknown) => void;
}

export class PageStack<P = unknown> {
  private list: PageEntry<P>[] = [];
  private nextKey = 1;
  private queue: Promise<unknown> = Promise.resolve();
  private appHidden = false;
  private readonly render: () => Promise<void> | void;
  private readonly onHookError: (error: unknown) => void;

  constructor(options: PageStackOptions = {}) {
    this.render = options.render ?? (() => undefined);
    this.onHookError =
      options.onHookError ??
      ((e) => {
        setTimeout(() => {
          throw e;
        });
      });
  }

  get entries(): readonly PageEntry<P>[] {
    return this.list;
  }

  get top(): PageEntry<P> | undefined {
    return this.list[this.list.length - 1];
  }

  /** Builds an entry for a page; it joins the stack through one of the moves. */
  createEntry(url: string, page: P): PageEntry<P> {
    const parsed = parsePageUrl(url);
    return { key: this.nextKey++, path: parsed.path, query: parsed.query, url: parsed.url, page, hooks: emptyHooks() };
  }

  /** Opens `entry` on top; the page below is hidden but stays. */
  push(entry: PageEntry<P> | (() => Promise<PageEntry<P>>)): Promise<void> {
    return this.serial(async () => {
      const next = await resolveEntry(entry);
      const below = this.top;
      if (below && !this.appHidden) this.fire(below, 'hide');
      this.list = [...this.list, next];
      await this.enter(next);
    });
  }

  /** Replaces the top page with `entry`. */
  replace(entry: PageEntry<P> | (() => Promise<PageEntry<P>>)): Promise<void> {
    return this.serial(async () => {
      const next = await resolveEntry(entry);
      const old = this.top;
      if (old) this.fire(old, 'unload');
      this.list = [...this.list.slice(0, -1), next];
      await this.enter(next);
    });
  }

  /** Closes every page (top first) and opens `entry` alone. */
  relaunch(entry: PageEntry<P> | (() => Promise<PageEntry<P>>)): Promise<void> {
    return this.serial(async () => {
      const next = await resolveEntry(entry);
      for (const old of [...this.list].reverse()) this.fire(old, 'unload');
      this.list = [next];
      await this.enter(next);
    });
  }

  /**
   * Closes up to `delta` pages from the top, always leaving the bottom one; the page revealed is
   * shown again. Resolves false when there was nothing to close.
   */
  back(delta = 1): Promise<boolean> {
    return this.serial(async () => {
      const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.list.length - 1);
      if (count <= 0) return false;
      const closing = this.list.slice(-count).reverse();
      for (const old of closing) this.fire(old, 'unload');
      this.list = this.list.slice(0, -count);
      await this.render();
      const revealed = this.top;
      if (revealed && !this.appHidden) this.fire(revealed, 'show');
      return true;
    });
  }

  /**
   * Asks the page's leave checks in turn; false as soon as one keeps the page. A check that throws
   * does not keep it (its error goes to onHookError), so a fault in a page never traps the user.
   */
  async mayLeave(entry: PageEntry<P>): Promise<boolean> {
    for (const check of [...entry.hooks.leave]) {
      try {
        if ((await check()) === false) return false;
      } catch (e) {
        this.onHookError(e);
      }
    }
    return true;
  }

  /** The whole app went to the background (or came back): the top page is hidden (or shown). */
  setAppHidden(hidden: boolean): void {
    if (hidden === this.appHidden) return;
    this.appHidden = hidden;
    const top = this.top;
    if (top) this.fire(top, hidden ? 'hide' : 'show');
  }

  private async enter(entry: PageEntry<P>): Promise<void> {
    await this.render();
    this.fire(entry, 'load');
    if (!this.appHidden) this.fire(entry, 'show');
  }

  private fire(entry: PageEntry<P>, hook: HookName): void {
    const fns = entry.hooks[hook] as ((query?: PageQuery) => unknown)[];
    for (const fn of [...fns]) {
      try {
        const result = hook === 'load' ? fn({ ...entry.query }) : fn();
        if (result && typeof (result as Promise<unknown>).then === 'function') {
          (result as Promise<unknown>).then(undefined, this.onHookError);
        }
      } catch (e) {
        this.onHookError(e);
      }
    }
  }

  /** Moves run one after another, so a move started from a hook waits for the one running. */
  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

async function resolveEntry<P>(entry: PageEntry<P> | (() => Promise<PageEntry<P>>)): Promise<PageEntry<P>> {
  return typeof entry === 'function' ? entry() : entry;
}
