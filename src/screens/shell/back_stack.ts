// The back action over screens and overlays. Each open screen above home and each open dialog, sheet,
// pop-over or drop-down holds one history entry, so the system back action (a browser's, an installed
// app's, Android's) closes the topmost of them first, answered as a dismissal, and only then the screen.
//
// An entry's state says which screen it belongs to and where it stands, so the screen shown is
// derived from the entry the browser lands on rather than counted by hand.

export interface BackEntryState {
  lirabel: 'screen' | 'overlay';
  /** The screen shown while this entry is the current one. */
  screen: string;
  /** The app's own entries up to and including this one, above the page's first entry. */
  depth: number;
  /** The depth of the screen's own entry (equal to `depth` for a screen entry). */
  screenDepth: number;
}

/** Overlays that take the back action; snack bars and progress overlays do not. */
const OVERLAY_TAGS = new Set(['ION-ALERT', 'ION-ACTION-SHEET', 'ION-POPOVER', 'ION-MODAL']);
const PRESENT_EVENTS = ['ionAlertWillPresent', 'ionActionSheetWillPresent', 'ionPopoverWillPresent', 'ionModalWillPresent'];
const WILL_DISMISS_EVENTS = ['ionAlertWillDismiss', 'ionActionSheetWillDismiss', 'ionPopoverWillDismiss', 'ionModalWillDismiss'];
const DID_DISMISS_EVENTS = ['ionAlertDidDismiss', 'ionActionSheetDidDismiss', 'ionPopoverDidDismiss', 'ionModalDidDismiss'];
/** How long, after its closing animation, the entry of an overlay closed by a tap waits for a follow-up overlay (a dialog that leads to a sheet). */
const HANDOVER_MS = 80;

interface OverlayElement extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

function currentBackEntry(): BackEntryState | undefined {
  const state = window.history.state as Partial<BackEntryState> | null;
  if (state === null || typeof state !== 'object') return undefined;
  const { lirabel, screen, depth, screenDepth } = state;
  if ((lirabel !== 'screen' && lirabel !== 'overlay') || typeof screen !== 'string') return undefined;
  if (typeof depth !== 'number' || typeof screenDepth !== 'number') return undefined;
  return { lirabel, screen, depth, screenDepth };
}

export class BackStack {
  /** Overlays shown with an entry, each with the depth of that entry, oldest first. */
  private readonly open: Array<{ overlay: OverlayElement; depth: number }> = [];
  /** Overlays being dismissed by the back action: their entry is gone already. */
  private readonly closingByBack = new WeakSet<Element>();
  /** The entry of an overlay closing or just closed by a tap, kept a moment for a follow-up overlay. */
  private handover: { depth: number; overlay: Element; timer?: ReturnType<typeof setTimeout> } | undefined;
  private readonly removers: Array<() => void> = [];
  /**
   * Set while a step back of the app's own (giving a closed overlay's entry back) is on its way:
   * the browser moves through history later, so entries wanted meanwhile are made once it has
   * landed. Made at once, they would be the ones the step back takes away.
   */
  private afterOwnBack: Array<() => void> | undefined;

  constructor(private readonly home: string) {}

  /** The screen the current entry stands for. */
  currentScreen(): string {
    return currentBackEntry()?.screen ?? this.home;
  }

  /** Starts listening; the entry a reload left behind becomes home's, since the page starts on its home screen. */
  install(): () => void {
    // A reload starts on the home screen while the browser still stands on the entry of the screen
    // or overlay shown before it. That entry becomes home's. (The entries below it lost their page
    // with the reload: going back to them would start the app a second time under the speaker's
    // finger, so they are left as they are.)
    if ((currentBackEntry()?.depth ?? 0) > 0) window.history.replaceState(null, '');
    for (const name of PRESENT_EVENTS) this.listen(document, name, (event) => this.onPresent(event));
    for (const name of WILL_DISMISS_EVENTS) this.listen(document, name, (event) => this.onWillDismiss(event));
    for (const name of DID_DISMISS_EVENTS) this.listen(document, name, (event) => this.onDidDismiss(event));
    this.listen(window, 'popstate', () => this.onPop());
    return () => {
      for (const remove of this.removers) remove();
      this.removers.length = 0;
      this.takeHandover();
      this.afterOwnBack = undefined;
    };
  }

  /** Opens a screen above the current one. */
  pushScreen(screen: string): void {
    if (this.afterOwnBack !== undefined) {
      this.afterOwnBack.push(() => this.pushScreen(screen));
      return;
    }
    const pending = this.takeHandover();
    if (pending !== undefined) {
      // The closed overlay's entry becomes the screen's.
      window.history.replaceState(this.entry('screen', screen, pending, pending), '');
      return;
    }
    const depth = this.depth() + 1;
    window.history.pushState(this.entry('screen', screen, depth, depth), '');
  }

  /** Closes the screen shown now with every overlay entry above it; false when home is shown. */
  closeScreen(): boolean {
    if (this.afterOwnBack !== undefined) {
      if (this.currentScreen() === this.home) return false;
      this.afterOwnBack.push(() => void this.closeScreen());
      return true;
    }
    this.takeHandover();
    const entry = currentBackEntry();
    if (entry === undefined || entry.screenDepth === 0 || entry.screen === this.home) return false;
    window.history.go(-(entry.depth - entry.screenDepth + 1));
    return true;
  }

  private listen(target: EventTarget, name: string, listener: EventListener): void {
    target.addEventListener(name, listener);
    this.removers.push(() => target.removeEventListener(name, listener));
  }

  private depth(): number {
    return currentBackEntry()?.depth ?? 0;
  }

  private entry(lirabel: BackEntryState['lirabel'], screen: string, depth: number, screenDepth: number): BackEntryState {
    return { lirabel, screen, depth, screenDepth };
  }

  private takeHandover(): number | undefined {
    const pending = this.handover;
    if (pending === undefined) return undefined;
    if (pending.timer !== undefined) clearTimeout(pending.timer);
    this.handover = undefined;
    return pending.depth;
  }

  private onPresent(event: Event): void {
    const overlay = event.target as OverlayElement | null;
    if (overlay === null || !OVERLAY_TAGS.has(overlay.tagName) || this.open.some((open) => open.overlay === overlay)) return;
    const pending = this.takeHandover();
    if (pending !== undefined) {
      // A follow-up overlay takes over the entry of the one just closed.
      this.open.push({ overlay, depth: pending });
      return;
    }
    const open = { overlay, depth: -1 };
    this.open.push(open);
    if (this.afterOwnBack !== undefined) this.afterOwnBack.push(() => this.pushOverlayEntry(open));
    else this.pushOverlayEntry(open);
  }

  private pushOverlayEntry(open: { overlay: OverlayElement; depth: number }): void {
    // Closed already (by a tap, before its entry could be made): it needs none.
    if (!this.open.includes(open)) return;
    const current = currentBackEntry();
    open.depth = (current?.depth ?? 0) + 1;
    window.history.pushState(this.entry('overlay', current?.screen ?? this.home, open.depth, current?.screenDepth ?? 0), '');
  }

  private onWillDismiss(event: Event): void {
    const overlay = event.target as OverlayElement | null;
    const index = this.open.findIndex((open) => open.overlay === overlay);
    if (overlay === null || index < 0) return;
    const [closing] = this.open.splice(index, 1);
    if (closing === undefined || this.closingByBack.has(overlay)) return;
    // Closed by a tap: its entry goes once it has closed, unless another overlay follows at once.
    const previous = this.takeHandover();
    if (previous !== undefined) this.backIfOverlayAt(previous);
    this.handover = { depth: closing.depth, overlay };
  }

  private onDidDismiss(event: Event): void {
    const pending = this.handover;
    if (pending === undefined || pending.overlay !== event.target || pending.timer !== undefined) return;
    pending.timer = setTimeout(() => {
      if (this.handover !== pending) return;
      this.handover = undefined;
      this.backIfOverlayAt(pending.depth);
    }, HANDOVER_MS);
  }

  private backIfOverlayAt(depth: number): void {
    const current = currentBackEntry();
    if (current?.lirabel === 'overlay' && current.depth === depth) this.ownBack();
  }

  private ownBack(): void {
    this.afterOwnBack ??= [];
    window.history.back();
  }

  private onPop(): void {
    const landed = this.depth();
    const waiting = this.afterOwnBack;
    if (waiting !== undefined) {
      // The app's own step back has landed: what was asked for meanwhile is done now.
      this.afterOwnBack = undefined;
      for (const run of waiting) run();
      return;
    }
    const pending = this.handover;
    if (pending !== undefined && pending.depth > landed) {
      // The back action took the entry of an overlay already closed by a tap: it was meant for
      // what lies under it, so it goes one entry further.
      this.takeHandover();
      this.ownBack();
      return;
    }
    // Every overlay whose entry lay above the one the browser landed on is answered as dismissed.
    for (let i = this.open.length - 1; i >= 0; i--) {
      const open = this.open[i];
      if (open === undefined || open.depth <= landed) continue;
      this.open.splice(i, 1);
      this.closingByBack.add(open.overlay);
      void open.overlay.dismiss(undefined, 'backdrop').catch(() => {});
    }
  }
}
