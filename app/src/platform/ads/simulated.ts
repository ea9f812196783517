import type {
  AdInitOptions,
  AdService,
  BannerAdListener,
  LoadedBanner,
  VideoAdListener,
  VideoPlacement,
} from './types.ts';

const overlayStyle = `
  position: fixed; inset: 0; z-index: 2147483647;
  display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 12px;
  background: rgba(8, 8, 12, 0.94); color: #fff; font-family: inherit; text-align: center;
`;
const skipStyle = `
  position: absolute; top: 16px; right: 16px; padding: 6px 14px;
  border: 1px solid #fff; border-radius: 16px; background: transparent; color: #fff;
`;

/**
 * The browser's stand-in for a real ad network: a video is a full-screen test overlay that closes
 * by itself after a set time (or at once with its skip button), and the banner is a labelled box.
 */
export class SimulatedAdService implements AdService {
  private initialized = false;
  private playing = false;

  constructor(private readonly durationMs: number) {}

  async initialize({ gameId, listener }: AdInitOptions): Promise<boolean> {
    this.initialized = true;
    listener('complete', `Simulated ads ready for game ${gameId}`);
    return true;
  }

  async show(placementId: VideoPlacement, listener?: VideoAdListener): Promise<boolean> {
    if (!this.initialized) {
      listener?.('error', 'The ad service has not been initialised');
      return false;
    }
    if (this.playing) {
      listener?.('error', 'Another video is still on screen');
      return false;
    }
    if (typeof document === 'undefined' || !document.body) {
      throw new Error('The simulated video needs a page to draw on; none is loaded');
    }
    this.playing = true;
    listener?.('ready', placementId);
    return new Promise<boolean>((resolve) => {
      const overlay = this.buildOverlay(placementId);
      const countdown = overlay.querySelector<HTMLElement>('[data-role="countdown"]');
      let remainingMs = this.durationMs;
      const showRemaining = () => {
        if (countdown) countdown.textContent = `Closes in ${Math.ceil(remainingMs / 1000)} s`;
      };
      showRemaining();
      const tick = setInterval(() => {
        remainingMs = Math.max(0, remainingMs - 1000);
        showRemaining();
      }, 1000);
      const close = (state: 'complete' | 'skipped') => {
        clearInterval(tick);
        clearTimeout(end);
        overlay.remove();
        this.playing = false;
        listener?.(state, placementId);
        resolve(true);
      };
      const end = setTimeout(() => close('complete'), this.durationMs);
      overlay.querySelector('button')?.addEventListener('click', () => close('skipped'));
      document.body.append(overlay);
      listener?.('started', placementId);
    });
  }

  async loadBanner(
    placementId: 'banner',
    listener?: BannerAdListener,
  ): Promise<LoadedBanner | null> {
    if (!this.initialized) {
      listener?.('error', 'The ad service has not been initialised');
      return null;
    }
    listener?.('loaded', placementId);
    return { label: 'Test banner', click: () => listener?.('clicked', placementId) };
  }

  private buildOverlay(placementId: VideoPlacement): HTMLElement {
    const overlay = document.createElement('div');
    overlay.dataset.testid = 'ad-overlay';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'Test video');
    overlay.style.cssText = overlayStyle;

    const title = document.createElement('strong');
    title.textContent = 'Test video';
    title.style.fontSize = '24px';
    const placement = document.createElement('span');
    placement.textContent = placementId;
    const countdown = document.createElement('span');
    countdown.dataset.role = 'countdown';
    const skip = document.createElement('button');
    skip.type = 'button';
    skip.textContent = 'Skip';
    skip.style.cssText = skipStyle;

    overlay.append(skip, title, placement, countdown);
    return overlay;
  }

  async hideBanner(): Promise<void> {
    // Its banner is drawn in the page, and goes with the box that shows it.
  }
}
