import { markRaw, reactive, shallowReactive, shallowRef, type Component } from 'vue';
import type { AppServices, NavController, PageConstructor, PageController, PageName } from './page';
import { pageRegistry, type PageModule } from './registry';

export interface CurrentPage {
  name: PageName;
  /** Changes on every move, so the same page is built anew too. */
  key: number;
  controller: PageController;
  view: Component;
}

/**
 * Set-root navigation with the system's life-cycle order: creation, can-enter, then (once the view
 * is mounted) view loaded, will enter, did enter. The page being replaced hears will-leave first.
 */
export class Navigation implements NavController {
  readonly current = shallowRef<CurrentPage | undefined>(undefined);
  services!: AppServices;
  private moves = 0;
  private readonly loaded = new Map<PageName, PageModule>();
  private readonly listeners: ((name: PageName) => void)[] = [];
  private readonly mountListeners: ((page: CurrentPage) => void)[] = [];

  constructor(
    preloaded: PageModule[] = [],
    /** Fetches a page's code on its first visit. */
    private readonly load: (name: PageName) => Promise<PageModule> = (name) => pageRegistry[name].load(),
  ) {
    // Pages reach the navigation through their own proxies; it must stay itself.
    markRaw(this);
    for (const module of preloaded) this.loaded.set(module.Page.pageName, module);
  }

  /** Called after every move with the page name, e.g. to keep the address bar in step. */
  onMove(listener: (name: PageName) => void): void {
    this.listeners.push(listener);
  }

  /** Called once a page's view is in the document and its entry steps have run. */
  onViewMounted(listener: (page: CurrentPage) => void): void {
    this.mountListeners.push(listener);
  }

  setRoot(page: PageName | PageConstructor): void {
    const name = typeof page === 'string' ? page : page.pageName;
    const move = ++this.moves;
    const module = this.loaded.get(name);
    if (module) {
      this.enter(name, module, move);
      return;
    }
    this.load(name).then(
      (loadedModule) => {
        this.loaded.set(name, loadedModule);
        // A later move wins over one still waiting for its code.
        if (move === this.moves) this.enter(name, loadedModule, move);
      },
      (error) => this.services.log('page not loaded', name, error),
    );
  }

  private enter(name: PageName, module: PageModule, move: number): void {
    // A page with large lists that it only ever replaces whole asks for shallow tracking, so its
    // records are never wrapped one by one.
    const made = new module.Page(this.services);
    const controller = (module.Page.shallow ? shallowReactive(made) : reactive(made)) as PageController;
    controller.create?.();
    if (move !== this.moves) return; // creation itself moved elsewhere
    if (controller.canEnter?.() === false) return;
    this.current.value?.controller.willLeave?.();
    this.current.value = { name, key: move, controller, view: markRaw(module.View) };
    for (const listener of this.listeners) listener(name);
  }

  /** Called by the page host once the view is in the document. */
  viewMounted(page: CurrentPage): void {
    page.controller.viewLoaded?.();
    page.controller.willEnter?.();
    page.controller.didEnter?.();
    for (const listener of this.mountListeners) listener(page);
  }
}
