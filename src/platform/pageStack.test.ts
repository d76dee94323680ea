/*
 * Drives PageStack with plain strings as pages and compares the order of hooks and renders, and
 * the pages left standing, with fixed lists. The harness gives each stack a shared log; a test
 * opens entries, awaits the moves and then reads the log or the page names. Where only the last
 * move matters, the log is emptied after the set-up moves. A second group checks the address
 * helpers on their own, from text to path and query and back.
 */
import { describe, expect, it } from 'vitest';
import { PageStack, pageUrl, parsePageUrl, type PageEntry } from './pageStack';

// Every hook of every page writes "<name>.<hook>" into one log, so the order can be read off.
function harness() {
  const log: string[] = [];
  const stack = new PageStack<string>({ render: () => void log.push('render') });
  // Only builds the entry; it stands on the stack once a move takes it. Without a given name the
  // last path segment is used, so "/a/b" is called "b".
  const open = (url: string, name = parsePageUrl(url).path.split('/').pop()!) => {
    const entry = stack.createEntry(url, name);
    entry.hooks.load.push((q) => void log.push(`${name}.load ${JSON.stringify(q)}`));
    entry.hooks.show.push(() => void log.push(`${name}.show`));
    entry.hooks.hide.push(() => void log.push(`${name}.hide`));
    entry.hooks.unload.push(() => void log.push(`${name}.unload`));
    return entry;
  };
  // Read afresh on each call, because a move puts a new array in place of the old one and a kept
  // `entries` would go stale.
  const names = () => stack.entries.map((e: PageEntry<string>) => e.page);
  return { log, stack, open, names };
}

describe('page stack moves and hook order', () => {
  it('push hides the page below; back unloads the top and shows the one revealed', async () => {
    const { log, stack, open, names } = harness();
    await stack.relaunch(open('/pages/home/index', 'home'));
    await stack.push(open('/pages/customer/list?keyword=%E7%8E%8B', 'list'));
    expect(names()).toEqual(['home', 'list']);
    expect(await stack.back()).toBe(true);
    expect(names()).toEqual(['home']);
    // Going back shows home again without a second load, and the show waits until the shortened
    // stack is rendered. The list query arrives decoded: %E7%8E%8B is 王 in UTF-8.
    expect(log).toEqual([
      'render',
      'home.load {}',
      'home.show',
      'home.hide',
      'render',
      'list.load {"keyword":"王"}',
      'list.show',
      'list.unload',
      'render',
      'home.show',
    ]);
  });

  it('replace unloads only the top page; relaunch unloads all, top first', async () => {
    const { log, stack, open, names } = harness();
    await stack.relaunch(open('/a', 'a'));
    await stack.push(open('/b', 'b'));
    await stack.push(open('/c', 'c'));
    // Emptied in place, since the hooks hold on to this very array.
    log.length = 0;
    await stack.replace(open('/d', 'd'));
    expect(names()).toEqual(['a', 'b', 'd']);
    // Page b was covered before the move and is covered after it, so it gets neither hide nor
    // show.
    expect(log).toEqual(['c.unload', 'render', 'd.load {}', 'd.show']);
    log.length = 0;
    await stack.relaunch(open('/e', 'e'));
    expect(names()).toEqual(['e']);
    expect(log).toEqual(['d.unload', 'b.unload', 'a.unload', 'render', 'e.load {}', 'e.show']);
  });

  it('back by several pages unloads each, and never closes the bottom page', async () => {
    const { log, stack, open, names } = harness();
    await stack.relaunch(open('/a', 'a'));
    await stack.push(open('/b', 'b'));
    await stack.push(open('/c', 'c'));
    log.length = 0;
    // Three pages allow min(5, 3 - 1) = 2 closings. Page b goes straight to unload without being
    // shown in between, and there is one render for the whole move.
    expect(await stack.back(5)).toBe(true);
    expect(names()).toEqual(['a']);
    expect(log).toEqual(['c.unload', 'b.unload', 'render', 'a.show']);
    log.length = 0;
    // With one page left the count is min(1, 0) = 0, so the move ends before any hook or render.
    expect(await stack.back()).toBe(false);
    expect(names()).toEqual(['a']);
    expect(log).toEqual([]);
  });

  it('the same route twice is two pages with their own query', async () => {
    const { stack, open } = harness();
    await stack.relaunch(open('/pages/customer/detail?id=c1', 'child'));
    await stack.push(open('/pages/customer/detail?id=g1', 'guardian'));
    const [first, second] = stack.entries;
    expect(first.path).toBe(second.path);
    expect(first.key).not.toBe(second.key);
    expect([first.query.id, second.query.id]).toEqual(['c1', 'g1']);
  });

  it('moves started while one runs wait their turn', async () => {
    const { stack, open, names } = harness();
    // The promise executor runs at once, so `release` is set before it is called below.
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    await stack.relaunch(open('/a', 'a'));
    // The function form is called inside the queued step, so this push holds the queue until
    // `slow` settles. Page c is ready earlier and would land under b if moves did not queue.
    const first = stack.push(async () => {
      await slow;
      return open('/b', 'b');
    });
    const second = stack.push(open('/c', 'c'));
    release();
    await Promise.all([first, second]);
    expect(names()).toEqual(['a', 'b', 'c']);
  });

  it('a failed move leaves the stack as it was and later moves still run', async () => {
    const { stack, open, names } = harness();
    await stack.relaunch(open('/a', 'a'));
    // The entry is resolved before any hook fires or the list changes, which is why a rejection
    // leaves nothing half done. The caller sees the error, while the queue swallows it and goes
    // on.
    await expect(stack.push(() => Promise.reject(new Error('未知页面')))).rejects.toThrow('未知页面');
    await stack.push(open('/b', 'b'));
    expect(names()).toEqual(['a', 'b']);
  });

  it('a throwing hook is reported and the move completes', async () => {
    const errors: unknown[] = [];
    // Without this handler the stack rethrows hook errors from a timer, outside the reach of the
    // test.
    const stack = new PageStack<string>({ onHookError: (e) => errors.push(e) });
    const entry = stack.createEntry('/a', 'a');
    const shown: string[] = [];
    entry.hooks.load.push(() => {
      throw new Error('load failed');
    });
    entry.hooks.show.push(() => void shown.push('a'));
    await stack.relaunch(entry);
    expect(errors).toEqual([new Error('load failed')]);
    expect(shown).toEqual(['a']);
  });

  it('the app going to the background hides the top page, coming back shows it', async () => {
    const { log, stack, open } = harness();
    await stack.relaunch(open('/a', 'a'));
    log.length = 0;
    stack.setAppHidden(true);
    // A repeated value returns early, so the log holds a single hide.
    stack.setAppHidden(true);
    stack.setAppHidden(false);
    expect(log).toEqual(['a.hide', 'a.show']);
  });
});

describe('page addresses', () => {
  it.each([
    ['/pages/customer/detail?id=42', 'pages/customer/detail', { id: '42' }, '/pages/customer/detail?id=42'],
    ['pages/order/edit?kind=fitting&customerId=a%26b', 'pages/order/edit', { kind: 'fitting', customerId: 'a&b' }, '/pages/order/edit?kind=fitting&customerId=a%26b'],
    ['/pages/home/index/', 'pages/home/index', {}, '/pages/home/index'],
  ])('%s → %s %o', (url, path, query, normalized) => {
    // Slashes around the path are reduced to one leading slash, while the query text stays as it
    // was given.
    expect(parsePageUrl(url)).toEqual({ path, query, url: normalized });
  });

  it('pageUrl encodes values and drops missing ones, and parses back', () => {
    // Form encoding turns the spaces into "+" and the "&" into %26. The number 2 comes back as the
    // string "2", since a parsed query holds only strings.
    const url = pageUrl('pages/customer/list', { keyword: '王 & 李', page: 2, tag: undefined, flag: null });
    expect(url).toBe('/pages/customer/list?keyword=%E7%8E%8B+%26+%E6%9D%8E&page=2');
    expect(parsePageUrl(url).query).toEqual({ keyword: '王 & 李', page: '2' });
  });
});
