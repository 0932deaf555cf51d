/** Paged lists: the "Pokaż więcej" entry, the scrolling rule that follows it, and which page a list shows next. */
import { html, type TemplateResult } from 'lit-html';
import { router } from './router';

/** Scroll watchers per scrolling area, so that one firing removes them all. */
const scrollWatchers = new WeakMap<HTMLElement, Set<() => void>>();

function displayed(element: Element): boolean {
  return element.getClientRects().length > 0;
}

/** One page being drawn: whether its list is still the one on screen, and the end of its fetch. */
export interface PageLoad {
  /** False once page 1 was asked for again: the rows belong to the list before and are dropped. */
  current(): boolean;
  /** The fetch is over, drawn or not: the page may be asked for again. */
  done(): void;
}

/**
 * Which page a paged list shows next, and the later page being fetched: a
 * later page is drawn once, as the continuation of the list on screen,
 * however many ways (a tap, the scrolling rule) ask for it at once. Every
 * page 1 starts a new generation, so that a page whose rows arrive after it
 * is dropped instead of landing in the new list.
 */
export class PagedList {
  private _generation = 0;
  /** The page the "Pokaż więcej" on screen leads to. */
  private _next: number | undefined;
  private _loading: number | undefined;

  /**
   * The page to draw for the one asked: undefined while that later page is
   * fetched already; page 1 for a later page that does not continue the list
   * on screen (a refresh, a way back, an address typed).
   */
  pageFor(page: number): number | undefined {
    if (page > 1 && page === this._loading) return undefined;
    return page > 1 && page !== this._next ? 1 : page;
  }

  /** Begins drawing `page`: page 1 starts the list anew, a later page counts as being fetched. */
  begin(page: number): PageLoad {
    if (page === 1) {
      this._generation++;
      this._next = undefined;
    } else {
      this._loading = page;
    }
    const generation = this._generation;
    return {
      current: () => generation === this._generation,
      done: () => {
        if (this._loading === page) this._loading = undefined;
      },
    };
  }

  /** The list now drawn leads to `next`, or to no further page. */
  leadsTo(next: number | undefined): void {
    this._next = next;
  }
}

/** The entry that leads to the next page; one on the address shown already runs its route again. */
export function nextPageEntry(address: string): TemplateResult {
  return html`<a class="next-page" href=${address} @click=${paging.nextPageClicked}>Pokaż więcej</a>`;
}

/** Puts a later page's rows where the list's "Pokaż więcej" was, or after the rows when it is gone. */
export function appendPage(list: HTMLElement, rows: DocumentFragment): void {
  const entry = list.querySelector(':scope > .next-page');
  if (entry) entry.replaceWith(rows);
  else list.append(rows);
}

/** The paging rules of the screen frame. */
export const paging = {
  /**
   * Loads the next page of a list. A page continues the screen shown, so its
   * address takes the place of the one before instead of adding a step that
   * the system back would have to undo; an entry that names the address
   * shown already (a list reloaded in place) runs its route again.
   */
  followNextPage(href: string): void {
    if (href === location.hash) router.start();
    else router.forward(href);
  },

  /** The click of a "Pokaż więcej" entry: followed as the next-page rule follows it. */
  nextPageClicked(this: void, event: Event): void {
    const href = (event.currentTarget as HTMLElement).getAttribute('href');
    if (!href) return;
    event.preventDefault();
    paging.followNextPage(href);
  },

  /**
   * Arms the next-page rule of a paged list: once less than 100 px of its
   * screen's content remain below the visible part, the displayed "Pokaż
   * więcej" entry (`.next-page`) is followed, once. A screen's content has one
   * rule: arming it again replaces the earlier one. Gives what disarms this rule.
   */
  initScroll(list: HTMLElement): () => void {
    const area = list.closest<HTMLElement>('.content') ?? list.parentElement;
    if (!area) return () => undefined;
    let watchers = scrollWatchers.get(area);
    if (!watchers) {
      watchers = new Set();
      scrollWatchers.set(area, watchers);
    }
    const all = watchers;
    const disarmAll = (): void => {
      for (const other of all) area.removeEventListener('scroll', other);
      all.clear();
    };
    disarmAll();
    const watcher = (): void => {
      if (!displayed(list)) return;
      if (area.scrollHeight - area.scrollTop >= area.clientHeight + 100) return;
      disarmAll();
      const next = Array.from(area.querySelectorAll('.next-page')).find(displayed);
      const href = next?.getAttribute('href');
      if (href) paging.followNextPage(href);
    };
    all.add(watcher);
    area.addEventListener('scroll', watcher, { passive: true });
    return () => {
      all.delete(watcher);
      area.removeEventListener('scroll', watcher);
    };
  },
};
