// The offer to undo the last reset: the session before it, with its pictures kept aside, until the
// session changes again, another bundle is loaded, or the offer is ended.

import type { BundleData } from '../model/bundle_data.js';
import type { DebugLog } from '../ports/device.js';
import type { FileSystem } from '../ports/file_system.js';
import { errorText } from '../io/error_text.js';
import { type SortingBeforeReset, dropHeldPictures, holdPictures, returnHeldPictures } from './reset_undo.js';
import type { SortingCounts } from './session_about.js';

/** What an undo brings back. */
export interface UndoneReset {
  before: SortingBeforeReset;
  counts: SortingCounts;
  /** The answer to "who is sorting" before the reset (undefined: not asked). */
  speaker: string | undefined;
}

export class ResetOffer {
  private offer: (UndoneReset & { bundle: BundleData; picturesHeld: boolean }) | undefined;

  constructor(
    private readonly fs: FileSystem,
    private readonly log: DebugLog,
  ) {}

  /** True while the last reset of this bundle's session can still be undone. */
  canUndo(bundle: BundleData | undefined): boolean {
    return this.offer !== undefined && this.offer.bundle === bundle;
  }

  /**
   * After the reset session was saved: keeps the pictures aside and offers the undo. `keepPictures`
   * is false when the session before the reset is still on disk (its save failed): its pictures
   * stay where it finds them. `undoable` is asked once the pictures are aside: sorting that went on
   * meanwhile would be lost by an undo, so then there is none and the pictures go.
   */
  async start(bundle: BundleData, undone: UndoneReset, keepPictures: boolean, undoable: () => boolean): Promise<void> {
    const picturesHeld = keepPictures && (await holdPictures(this.fs, bundle.bundleDir));
    if (undoable()) this.offer = { bundle, ...undone, picturesHeld };
    else if (picturesHeld) await dropHeldPictures(this.fs, bundle.bundleDir);
  }

  /**
   * Takes the offer up for this bundle's session: the pictures go back in place (a failure is
   * logged; the groups come back without them) and the session before the reset is returned.
   * Undefined, changing nothing, when there is no offer for it. `restored` runs before the
   * pictures are moved, so the screens show the groups at once.
   */
  async take(bundle: BundleData | undefined, restored: (undone: UndoneReset) => void): Promise<boolean> {
    const offer = this.offer;
    this.offer = undefined;
    if (offer === undefined || offer.bundle !== bundle) return false;
    restored(offer);
    if (offer.picturesHeld) {
      try {
        await returnHeldPictures(this.fs, offer.bundle.bundleDir);
      } catch (error) {
        this.log(`AppState: putting the pictures back failed: ${errorText(error)}`);
      }
    }
    return true;
  }

  /** Whether taking the offer now would move the pictures back. */
  get holdsPictures(): boolean {
    return this.offer?.picturesHeld === true;
  }

  get open(): boolean {
    return this.offer !== undefined;
  }

  /** Ends the offer; the pictures it kept aside are deleted. */
  async end(): Promise<void> {
    const offer = this.offer;
    this.offer = undefined;
    if (offer?.picturesHeld === true) await dropHeldPictures(this.fs, offer.bundle.bundleDir);
  }

  /** Forgets the offer without touching the files: another bundle replaced the session. */
  forget(): void {
    this.offer = undefined;
  }
}
