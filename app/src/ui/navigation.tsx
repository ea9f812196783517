import type { FrameworkDelegate } from '@ionic/core/components';
import {
  createContext,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { createPortal } from 'react-dom';
import { IonNav } from './ionicElements.ts';
import { messageBars } from './messageBar.ts';
import { presentModal } from './overlays.ts';
import { ScreenBoundary } from './ScreenBoundary.tsx';

/**
 * A screen to open: an element, or a loader that imports the screen's module first so that it
 * stays out of the initial bundle, e.g.
 * `async () => { const { Home } = await import('../screens/home/Home.tsx'); return <Home />; }`.
 * Screens return a fragment of IonHeader/IonContent, never an IonPage: the stack supplies the page.
 */
export type ScreenSource = ReactElement | (() => Promise<ReactElement>);

export interface Navigation {
  /** Opens a page on top of the current screen; going back returns to it. */
  push(screen: ScreenSource): Promise<void>;
  /** Opens a full-screen modal page on top of everything. */
  present(screen: ScreenSource): Promise<void>;
  /** Replaces the whole stack, modal pages included, so nothing is left to go back to. */
  setRoot(screen: ScreenSource): Promise<void>;
}

export interface ScreenNavigation extends Navigation {
  /** Closes the screen this is called from: pops its page or dismisses its modal. */
  close(): Promise<void>;
}

let stack: HTMLIonNavElement | null = null;

/** What the stack holds for each page: it renders the page's screen when the page is attached. */
type PageComponent = (() => ReactElement) & { screen: string };

/** The route name of each screen element a route made, for telling which screen is on show. */
const screenNames = new WeakMap<ReactElement, string>();

/** Names a screen element by its route (`routes.tsx` names every one it makes). */
export function nameScreen(element: ReactElement, name: string): ReactElement {
  screenNames.set(element, name);
  return element;
}

function mountedStack(): HTMLIonNavElement {
  if (!stack) throw new Error('The screen stack is not shown yet: render <ScreenStack> first.');
  return stack;
}

async function load(screen: ScreenSource): Promise<ReactElement> {
  return typeof screen === 'function' ? screen() : screen;
}

function page(element: ReactElement): PageComponent {
  return Object.assign(() => <ScreenBoundary>{element}</ScreenBoundary>, {
    screen: screenNames.get(element) ?? '',
  });
}

/** A list of what is on screen, read by `ScreenStack` through `useSyncExternalStore`. */
class ScreenList<Item extends { id: number }> {
  protected list: readonly Item[] = [];
  private lastId = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly Item[] => this.list;

  protected nextId(): number {
    return ++this.lastId;
  }

  protected add(item: Item): void {
    this.change([...this.list, item]);
  }

  protected remove(id: number): void {
    this.change(this.list.filter((item) => item.id !== id));
  }

  private change(list: readonly Item[]): void {
    this.list = list;
    for (const listener of this.listeners) listener();
  }
}

interface StackPage {
  id: number;
  element: ReactElement;
  /** Its route's name. */
  screen: string;
  /** The element the stack created for the page; the screen is rendered into it. */
  container: HTMLElement;
  /** Called once the screen is in the container. */
  rendered: () => void;
}

/**
 * The pages of the stack. The stack asks for them through this delegate; `ScreenStack` renders
 * them through portals, so that every screen shares the app's React tree and its contexts. A page
 * is handed to the stack once its screen is rendered, so it never shows an empty page.
 */
class PageList extends ScreenList<StackPage> implements FrameworkDelegate {
  attachViewToDom(
    parent: HTMLElement,
    component: PageComponent,
    _props?: unknown,
    cssClasses?: string[],
  ): Promise<HTMLElement> {
    const container = document.createElement('div');
    if (cssClasses) container.classList.add(...cssClasses);
    parent.appendChild(container);
    return new Promise((resolve) => {
      const rendered = () => resolve(container);
      this.add({
        id: this.nextId(),
        element: component(),
        screen: component.screen,
        container,
        rendered,
      });
    });
  }

  removeViewFromDom(_parent: HTMLElement, container: HTMLElement): Promise<void> {
    const page = this.list.find((shown) => shown.container === container);
    if (page) this.remove(page.id);
    container.remove();
    return Promise.resolve();
  }
}

const pages = new PageList();

interface OpenModal {
  id: number;
  element: ReactElement;
  screen: string;
  /** Where the screen is rendered; the modal shows this element. */
  container: HTMLDivElement;
  overlay: HTMLIonModalElement | null;
  closing: boolean;
}

/** The full-screen modal pages on screen, bottom first. */
class ModalList extends ScreenList<OpenModal> {
  async open(element: ReactElement): Promise<void> {
    const modal: OpenModal = {
      id: this.nextId(),
      element,
      screen: screenNames.get(element) ?? '',
      container: document.createElement('div'),
      overlay: null,
      closing: false,
    };
    this.add(modal);
    try {
      modal.overlay = await presentModal(modal.container, { backdropDismiss: false });
    } catch (error) {
      this.remove(modal.id);
      throw error;
    }
    void modal.overlay.onDidDismiss().then(() => this.remove(modal.id));
    if (modal.closing) await modal.overlay.dismiss();
  }

  /** Starts the closing animation; the modal leaves the list once it has been dismissed. */
  async close(id: number): Promise<void> {
    const modal = this.list.find((open) => open.id === id);
    if (!modal) return;
    modal.closing = true;
    await modal.overlay?.dismiss();
  }

  closeAll(): void {
    for (const modal of this.list) void this.close(modal.id);
  }
}

const modals = new ModalList();

// A message bar belongs to the screen on top as it is asked for: the last modal, else the last page.
messageBars.follow({
  top: () => modals.snapshot().at(-1) ?? pages.snapshot().at(-1) ?? null,
  isShown: (screen) =>
    (pages.snapshot() as readonly object[]).includes(screen) ||
    (modals.snapshot() as readonly object[]).includes(screen),
  subscribe: (listener) => {
    const stopPages = pages.subscribe(listener);
    const stopModals = modals.subscribe(listener);
    return () => {
      stopPages();
      stopModals();
    };
  },
});

/** The route name of the screen on top (the last modal, else the last page); '' when unnamed. */
export function currentScreen(): string {
  return (modals.snapshot().at(-1) ?? pages.snapshot().at(-1))?.screen ?? '';
}

export const navigation: Navigation = {
  async push(screen) {
    const element = await load(screen);
    await mountedStack().push(page(element));
  },
  async present(screen) {
    await modals.open(await load(screen));
  },
  async setRoot(screen) {
    const element = await load(screen);
    const target = mountedStack();
    modals.closeAll();
    // The new screen shows at once: a slide would keep the old root, splash included, in the
    // stack (and reachable by back) until it ended.
    await target.setRoot(page(element), undefined, { animated: false });
  },
};

async function popPage(): Promise<void> {
  const target = mountedStack();
  if (await target.canGoBack()) await target.pop();
}

const CloseContext = createContext<() => Promise<void>>(popPage);

/** The three transitions, plus closing the screen the calling component is part of. */
export function useNavigation(): ScreenNavigation {
  const close = useContext(CloseContext);
  return useMemo(() => ({ ...navigation, close }), [close]);
}

function ModalPage({ modal }: { modal: OpenModal }): ReactElement {
  const close = useCallback(() => modals.close(modal.id), [modal.id]);
  return createPortal(
    <CloseContext.Provider value={close}>
      <ScreenBoundary>{modal.element}</ScreenBoundary>
    </CloseContext.Provider>,
    modal.container,
  );
}

/** Tells when its screen has been put into the page. */
function Rendered({ page }: { page: StackPage }): ReactElement {
  useLayoutEffect(() => page.rendered(), [page]);
  return page.element;
}

/**
 * The stack's pages. A later screen renders as a transition, a few milliseconds at a time while
 * the one on screen stays responsive, and the stack shows it once it is complete; the first one
 * renders in one go, since there is nothing on screen to keep responsive and slices only delay it.
 */
function useStackPages(): readonly StackPage[] {
  const [list, setList] = useState(pages.snapshot);
  useEffect(() => {
    let first = true;
    const update = () => {
      const next = pages.snapshot();
      if (first) {
        first = next.length === 0;
        setList(next);
      } else startTransition(() => setList(next));
    };
    update();
    return pages.subscribe(update);
  }, []);
  return list;
}

/** The app's one screen stack, with `root` as its first screen, and its modal pages. */
export function ScreenStack({ root }: { root: ReactElement }): ReactElement {
  const stackPages = useStackPages();
  const open = useSyncExternalStore(modals.subscribe, modals.snapshot);
  const rootPage = useMemo(() => page(root), [root]);
  const attach = useCallback((element: HTMLIonNavElement | null) => {
    stack = element;
  }, []);
  return (
    <>
      <IonNav ref={attach} root={rootPage} delegate={pages} />
      {stackPages.map((stackPage) =>
        createPortal(<Rendered page={stackPage} />, stackPage.container, stackPage.id),
      )}
      {open.map((modal) => (
        <ModalPage key={modal.id} modal={modal} />
      ))}
    </>
  );
}
