// AppState: the sorting in hand. It owns the loaded bundle, the groups, the queue and the audio
// service, saves every change to state.json and notifies the screens synchronously; it opens, adds
// and removes sortings through the list of the sortings kept on the phone (SortingList).

import type { AppSettings } from './model/app_settings.js';
import type { BundleData } from './model/bundle_data.js';
import type { ToneGroup } from './model/tone_group.js';
import type { WordRecord } from './model/word_record.js';
import type { FileSystem } from './ports/file_system.js';
import type { IncomingOffer, Subscription } from './ports/host_channels.js';
import type { Platform } from './ports/platform.js';
import { AudioService, playbackSuffix } from './audio/audio_service.js';
import { PLAYBACK_RATE_KEY, PLAYBACK_RATES, parsePlaybackRate } from './audio/playback_rate.js';
import { BundleFileSystem } from './bundle/bundle_file_system.js';
import { BundleService, bundleDirectoryOf, bundleServiceDeps } from './bundle_service_impl.js';
import { IntentService } from './intent_service.js';
import { type AddOutcome, IncomingBundles } from './incoming_bundles.js';
import { type LoadFailureKind, loadFailureKind } from './bundle/load_failure.js';
import { type StorageLow, StorageWatch } from './export/archive_size.js';
import { type RoomShortfall, roomShortfall } from './io/storage_room.js';
import { type SortingFacts, sortingFactsOf } from './export/share_archive.js';
import { resultArchiveName } from './export/archive_name.js';
import { SortingCounts, cleanSpeaker } from './session/session_about.js';
import { errorText, isStorageFull } from './io/error_text.js';
import { canonicalLanguageCode } from './l10n/locale_resolution.js';
import { baseName, joinPath } from './text/paths.js';
import { pictureFileName } from './export/group_table.js';
import { SHARE_MESSAGE } from './export/share_message.js';
import { type SessionPlan, sessionToJsonText } from './session/session_file.js';
import { SessionStore } from './session/session_store.js';
import { ResetOffer } from './session/reset_offer.js';
import { restoreSession } from './session/session_restore.js';
import { SaveScheduler } from './session/save_scheduler.js';
import { type SortingSession, assignToGroup, groupsFromWordList, markReviewed, returnSetAside, returnToQueue, setWordAside, sortByGroupNumber, startGroup, unsortedReferences } from './session/sorting_rules.js';
import { SuspendableFileSystem } from './session/suspendable_file_system.js';
import { PICTURE_PART_SUFFIX, repairPictureFolder } from './session/picture_files.js';
import { patiently } from './io/patient_read.js';
import { SerialQueue } from './io/serial_queue.js';
import { dropHeldPictures, restoreWords, sortingBeforeReset } from './session/reset_undo.js';
import { withoutBidiControls } from './text/bidi_controls.js';
import { type SortingSummary, SortingList } from './sortings/sorting_list.js';
export type { BundleEntry, SortingEntry, SortingSummary } from './sortings/sorting_list.js';
import { SortingFileSystem, type SortingPlace } from './sortings/sorting_file_system.js';
import { makeSortingFolder } from './sortings/sorting_template.js';
import { bundleIdentityOf } from './bundle/bundle_identity.js';

/** The pauses before the reopening of the last bundle is tried again, after a failure that may pass. */
const REOPEN_PAUSES_MS: readonly number[] = [250, 1000];

export const PREFERRED_LOCALE_KEY = 'preferred_locale';
const newGroupId = (): string => crypto.randomUUID();

type Listener = () => void;

export class AppState {
  private loadedBundle: BundleData | undefined;
  private groups: ToneGroup[] = [];
  readonly audioService: AudioService;
  private loadedBundleName: string | undefined;
  private displayLocale: string | undefined;
  private wordIndex = 0;
  private queue: string[] = [];
  /** References of the words set aside for later, in the order set aside: out of the queue, in no group. */
  private setAsideList: string[] = [];
  private loading = false;
  private loadError: string | undefined;
  private loadErrorKind: LoadFailureKind | undefined;
  private loadErrorRoom: RoomShortfall | undefined;
  private picturesNotStored = 0;
  private variantIndex = 0;
  private waitingOffer: IncomingOffer | undefined;
  /** The start-up reopening of the last bundle has not answered yet. */
  private reopening = false;

  readonly platform: Platform;
  /** The bundle view of the platform's files: recordings still inside the stored archive look unpacked. */
  readonly fileSystem: FileSystem;
  readonly bundleService: BundleService;
  /** Receives the bundle files the operating system hands to the app. */
  private readonly intents: IntentService;
  /** The bundle files on their way in, and the question before one replaces the session. */
  private readonly incoming: IncomingBundles;

  private readonly listeners = new Set<Listener>();
  private version = 0;
  private disposed = false;
  /** Bumped by every loadBundle, so a start-up restore still waiting knows it has been overtaken. */
  private loadGeneration = 0;
  /** Loads and restores of the bundle directory, one at a time. */
  private readonly loads = new SerialQueue();
  private readonly saves: SaveScheduler;
  private readonly imageCopies = new Set<Promise<void>>();
  /** Pictures being copied in, until their group has taken them (see _persistGroupImage). */
  private readonly picturesBeingStored = new Set<Promise<void>>();
  /** Picture copies begun, for the names of their partial files. */
  private pictureCopies = 0;
  /** Counts the writes over each picture file, and the moves of the whole folder (reset, undo). */
  private readonly pictureWrites = new Map<string, number>();
  private pictureMoves = 0;
  /** Every write of this session goes through it, so suspend() can stop them all at once. */
  private readonly writes: SuspendableFileSystem;
  /** Whether the next result archive still fits in the space left. */
  private readonly storage: StorageWatch;
  private savesDone = 0;
  private saveFailure: SaveFailure | undefined;
  /** The last reset, while it can be undone: until the session changes again or the offer is ended. */
  private readonly resetOffer: ResetOffer;
  /** Who is sorting: undefined until asked, '' when no name was given (see setSpeaker). */
  private speakerAnswer: string | undefined;
  /** Words taken out of their groups, for the results. */
  private readonly counts = new SortingCounts();
  private referenceIndex: { records: readonly WordRecord[]; index: Map<string, WordRecord> } | undefined;
  /** The session file on disk. */
  private readonly sessionStore: SessionStore;
  /** The sortings kept on the phone. */
  readonly sortings: SortingList;
  /** The folders of the sorting in hand (undefined: none in hand). */
  private place: SortingPlace | undefined;
  private inHand: string | undefined;
  /** The bundle view, to forget what it read when the sorting in hand changes. */
  private readonly bundleView: BundleFileSystem;
  private listRead = false;

  constructor(platform: Platform) {
    this.platform = platform;
    this.writes = new SuspendableFileSystem(platform.fileSystem);
    const view = new BundleFileSystem(this.writes, () => (this.place === undefined ? bundleDirectoryOf(platform) : Promise.resolve(this.place.bundleDir)));
    this.bundleView = view;
    const sortingView = new SortingFileSystem(view, () => this.place);
    this.fileSystem = sortingView;
    this.bundleService = new BundleService(bundleServiceDeps(platform, sortingView, view));
    this.sortings = new SortingList({
      fileSystem: this.writes,
      documentsDirectory: () => platform.documentsDirectory(),
      repairBundle: (dir) => this.bundleService.repairBundleDirectory(dir),
      identityOf: (path) => bundleIdentityOf(this.writes, path),
      now: () => platform.now(),
      log: (line) => platform.log(line),
      suspended: () => this.writes.suspended,
    });
    this.intents = new IntentService(platform.hostChannels, (line) => platform.log(line));
    this.incoming = new IncomingBundles({
      notify: () => this.notify(),
      loadsIdle: () => this.loads.idle(),
      isDisposed: () => this.disposed,
      startAdd: (path, ownedCopy, started) => this.startAdd(path, ownedCopy, started),
    });
    this.audioService = new AudioService(platform.createAudioPlayer(this.fileSystem), platform.audioSession, this.fileSystem, platform.log);
    const freeStorage = platform.freeStorage?.bind(platform);
    this.storage = new StorageWatch(
      { fileSystem: view, temporaryDirectory: () => platform.temporaryDirectory(), ...(freeStorage !== undefined && { freeStorage }), now: () => platform.now() },
      () => this.notify(),
    );
    const afterNextPaint = platform.afterNextPaint?.bind(platform);
    this.resetOffer = new ResetOffer(this.fileSystem, (line) => platform.log(line));
    this.sessionStore = new SessionStore(this.fileSystem, (line) => platform.log(line), () => this.writes.suspended);
    this.saves = new SaveScheduler(() => this.writeSessionOnce(), () => this.writes.suspended, afterNextPaint);
  }

  // ---- suspension ----------------------------------------------------------------------------

  /**
   * Before the app restarts into another build: waits for every save and picture copy begun, then
   * stops all writes, so that the restarted app finds the session as it stands, at rest.
   */
  async settleForRestart(): Promise<void> {
    await this.whenIdle();
    this.suspend();
    await this.whenWritesStopped();
  }

  /**
   * Stops every file write of this session at once and for good: saves and picture copies become
   * no-ops, and a load, reset or export under way fails at its next write step. For a session that
   * another tab or window has taken over; the session in memory stays readable.
   */
  suspend(): void {
    if (this.writes.suspended) return;
    this.writes.suspend();
    this.saves.cancelPending();
    this.platform.log('AppState: suspended, no more writes');
  }

  get isSuspended(): boolean {
    return this.writes.suspended;
  }

  /**
   * After `suspend()`: resolves once the file operations that had already begun have ended, so
   * that the page taking the session over finds the storage at rest.
   */
  whenWritesStopped(): Promise<void> {
    return this.writes.settled();
  }

  /**
   * True while the last save of the session failed (a full storage, say): sorting goes on in memory
   * but is not on disk until a later save succeeds. Saves skipped by a suspended session do not count.
   */
  get sessionSaveFailing(): boolean {
    return this.saveFailure !== undefined;
  }

  /** While saves fail: whether the storage is full, or the session file could not be written otherwise. */
  get sessionSaveFailure(): SaveFailure | undefined {
    return this.saveFailure;
  }

  /** The listeners hear of a change of the failure only, not of every save. */
  private setSaveFailure(failure: SaveFailure | undefined): void {
    if (this.saveFailure === failure) return;
    this.saveFailure = failure;
    this.notify();
  }

  // ---- listeners ------------------------------------------------------------------------------

  /** For useSyncExternalStore: returns the unsubscribe function. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  protected notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.platform.log(`AppState: listener failed: ${String(error)}`);
      }
    }
  }

  // ---- read-only views ------------------------------------------------------------------------

  get bundle(): BundleData | undefined {
    return this.loadedBundle;
  }

  /** The loaded bundle's file name without its extension, as the screens and the results name it. */
  get bundleName(): string | undefined {
    return this.loadedBundleName;
  }

  /** The display language chosen in the app, or undefined for the device's. */
  get locale(): string | undefined {
    return this.displayLocale;
  }

  /** Where the word being sorted stands in the queue. */
  get currentWordIndex(): number {
    return this.wordIndex;
  }

  /** The references still to sort, next first. */
  get unsortedQueue(): readonly string[] {
    return this.queue;
  }

  get isLoading(): boolean {
    return this.loading;
  }

  /** The last load's failure as the home screen shows it. */
  get errorMessage(): string | undefined {
    return this.loadError;
  }

  /** What kind of failure `errorMessage` tells of, for the home screen to say in the display language. */
  get errorKind(): LoadFailureKind | undefined {
    return this.loadErrorKind;
  }

  /** When the load was refused for want of space before anything was written: how much it needed and had. */
  get errorRoom(): RoomShortfall | undefined {
    return this.loadErrorRoom;
  }

  /**
   * Counts the group pictures that could not be stored because the storage is full; the sorting
   * screen says so each time it goes up (the group stays, without its picture).
   */
  get pictureStorageFullCount(): number {
    return this.picturesNotStored;
  }

  get selectedAudioVariantIndex(): number {
    return this.variantIndex;
  }

  /** A file handed over that waits for the person's answer before it is stored (see IncomingOffer). */
  get pendingOffer(): IncomingOffer | undefined {
    return this.waitingOffer;
  }

  /** Completed saves (for tests and benchmarks that count writes). */
  get saveCount(): number {
    return this.savesDone;
  }

  get records(): readonly WordRecord[] {
    return this.bundle?.records ?? [];
  }

  get totalCount(): number {
    return this.records.length;
  }

  get currentWord(): WordRecord | undefined {
    const bundle = this.bundle;
    if (bundle === undefined) return undefined;
    const records = bundle.records;
    const first = this.unsortedQueue[0];
    if (first !== undefined) {
      const found = this.firstWordWithReference(records, first);
      if (found !== undefined) return found;
    }
    return this.currentWordIndex >= 0 && this.currentWordIndex < records.length ? records[this.currentWordIndex] : undefined;
  }

  /**
   * The first word of the list with the reference. Every drawing asks for the current word, so the
   * look-up is indexed once per word list rather than scanning tens of thousands of words each time.
   */
  private firstWordWithReference(records: readonly WordRecord[], reference: string): WordRecord | undefined {
    if (this.referenceIndex?.records !== records) {
      const index = new Map<string, WordRecord>();
      for (const word of records) if (!index.has(word.reference)) index.set(word.reference, word);
      this.referenceIndex = { records, index };
    }
    return this.referenceIndex.index.get(reference);
  }

  get toneGroups(): readonly ToneGroup[] {
    return Object.freeze([...this.groups]);
  }

  get settings(): AppSettings | undefined {
    return this.bundle?.settings;
  }

  get hasUserProgress(): boolean {
    return this.groups.length > 0 || this.setAsideList.length > 0 || this.records.some((word) => word.userSpelling !== undefined && word.userSpelling !== '');
  }

  /** True when no word waits in the queue: words set aside count as done. */
  get isComplete(): boolean {
    return this.unsortedQueue.length === 0;
  }

  /** The references of the words set aside, in the order set aside. */
  get setAside(): readonly string[] {
    return this.setAsideList;
  }

  // ---- loading --------------------------------------------------------------------------------

  /**
   * Adds a bundle archive and opens a new sorting of it: a bundle new to the phone is stored beside
   * the others, one already here gets a new sorting (a new speaker). Nothing on the phone is
   * replaced. Never fails: a failure ends up in errorMessage. Loads run one at a time.
   * `ownedCopy`: the path is the app's own copy of a picked file, which the load may move away.
   */
  async loadBundle(path: string, options: { ownedCopy?: boolean } = {}): Promise<void> {
    const outcome = await this.startAdd(path, options.ownedCopy ?? false, () => {});
    if (outcome.kind === 'known') await this.newSpeaker(outcome.bundleId);
  }

  /**
   * Adds the bundle archive at `path`, whatever brought it (the picker, a file opened with or shared
   * to the app, at a cold start or while the app runs): see AddOutcome. A bundle already on the
   * phone is told by its identity and not stored again; the caller offers its sortings or a new
   * speaker. Waits for a reopening under way. Never fails.
   */
  addBundle(path: string, options: { ownedCopy?: boolean } = {}): Promise<AddOutcome> {
    return this.incoming.add(path, options);
  }

  /** `started` is called once the load shows itself (isLoading). */
  private startAdd(path: string, ownedCopy: boolean, started: () => void): Promise<AddOutcome> {
    this.loadGeneration += 1;
    return this.loads.run(() => this.addNow(path, ownedCopy, started));
  }

  private clearLoadError(): void {
    this.loadError = undefined;
    this.loadErrorKind = undefined;
    this.loadErrorRoom = undefined;
  }

  private showLoadFailure(error: unknown): void {
    this.loadError = `${LOAD_FAILURE_PREFIX}${loadFailureReason(error)}`;
    this.loadErrorKind = loadFailureKind(error);
    this.loadErrorRoom = roomShortfall(error);
  }

  private async addNow(path: string, ownedCopy: boolean, started: () => void): Promise<AddOutcome> {
    this._setLoading(true);
    started();
    this.clearLoadError();
    let folder: string | undefined;
    try {
      // The sorting in hand is on disk as it stands before anything else is read or stored, whatever
      // the add comes to.
      await this.waitForSaves();
      await this.ensureListRead();
      // Told before anything is stored; an archive that is none fails here as its load would.
      const identity = await bundleIdentityOf(this.fileSystem, path);
      const known = this.sortings.bundleWithIdentity(identity);
      if (known !== undefined) {
        // The app's own copy of a picked file is not needed: the bundle is stored already.
        if (ownedCopy) await this.writes.remove(path).catch(() => {});
        this.notify();
        return { kind: 'known', bundleId: known.id, sortingIds: known.sortingIds };
      }
      await this.sortings.ensureOnDisk();
      folder = this.sortings.newBundleFolder();
      // Marked before anything is stored: a start after this one waits for the reopening.
      this.platform.bundleMark?.bundleStored();
      const bundle = await this.bundleService.loadBundle(path, { ownedCopy, into: joinPath(await this.platform.documentsDirectory(), folder) });
      const name = bundleNameOf(path);
      const { sortingId } = await this.sortings.addBundle(folder, identity, { name, description: bundle.settings.bundleDescription });
      folder = undefined;
      await this.leaveSortingInHand();
      this.takeUp(bundle, { bundleDir: bundle.bundleDir, sortingDir: bundle.bundleDir }, sortingId, name);
      if (!(await this._loadSavedState())) this.deriveSessionFromWordList();
      await this.settleFresh(sortingId);
      this.noteSummary(false);
      this.notify();
      this.checkStorage(true);
      return { kind: 'added', sortingId };
    } catch (error) {
      this.showLoadFailure(error);
      // What the failed add stored goes at once (else at the next start).
      if (folder !== undefined) await this.sortings.abandonFolder(folder);
      this.notify();
      return { kind: 'failed' };
    } finally {
      this._setLoading(false);
    }
  }

  /** Reads the list of sortings once (migrating a phone from before it), before the first open or add. */
  private async ensureListRead(): Promise<void> {
    if (this.listRead) return;
    await this.sortings.load();
    this.listRead = true;
  }

  /**
   * Before another sorting is taken in hand: the pictures being copied and the saves of the one in
   * hand end, its undo of a reset ends (the pictures kept for it go), and the list is written.
   */
  private async leaveSortingInHand(): Promise<void> {
    if (this.bundle !== undefined) {
      await this.imageCopiesEnded();
      await this.waitForSaves();
      await this.resetOffer.end();
      void this.audioService.stop().catch(() => {});
    }
    await this.sortings.flush();
  }

  /** The app's view of the files with the folders of the sorting in hand now, whichever is in hand later. */
  private pinnedFileSystem(): FileSystem {
    const place = this.place;
    return place === undefined ? this.fileSystem : new SortingFileSystem(this.bundleView, () => place);
  }

  /** Makes the sorting the one in hand, with an empty session until its file is read. */
  private takeUp(bundle: BundleData, place: SortingPlace, id: string, name: string | undefined): void {
    this.putInHand(bundle, place, id, name);
  }

  /** No sorting in hand any more (it was removed, or the one to open could not be read). */
  private closeInHand(): void {
    this.putInHand(undefined, undefined, undefined, undefined);
  }

  private putInHand(bundle: BundleData | undefined, place: SortingPlace | undefined, id: string | undefined, name: string | undefined): void {
    this.place = place;
    this.inHand = id;
    this.bundleView.invalidate();
    this.loadedBundle = bundle;
    this.resetOffer.forget();
    this.loadedBundleName = name;
    this.audioService.bundlePath = bundle?.bundleDir;
    this.variantIndex = 0;
    this.wordIndex = 0;
    this.groups = [];
    this.queue = [];
    this.setAsideList = [];
    this.speakerAnswer = undefined;
    this.counts.set(new SortingCounts());
    // Failed saves were of the sorting left; the notification that follows covers the flag.
    this.saveFailure = undefined;
  }

  /**
   * A new sorting starts from the session file the bundle brought, which names whoever sorted on
   * another phone: at its first opening the speaker is asked anew, the session saved without the
   * name, and only then is the sorting no longer new (a kill between asks again, harmlessly).
   */
  private async settleFresh(id: string): Promise<void> {
    if (!this.sortings.isFresh(id)) return;
    this.speakerAnswer = undefined;
    await this._saveState();
    if (this.saveFailure !== undefined || this.inHand !== id) return;
    try {
      await this.sortings.clearFresh(id);
    } catch (error) {
      this.platform.log(`AppState: the list could not be written: ${errorText(error)}`);
    }
  }

  /** The sorting in hand, as the list names it. */
  get sortingId(): string | undefined {
    return this.bundle === undefined ? undefined : this.inHand;
  }

  /**
   * Opens a sorting of the list: the saves of the one in hand end first. False when there is no
   * such sorting, or it could not be read (errorMessage says why; no sorting is in hand then).
   */
  openSorting(id: string): Promise<boolean> {
    this.loadGeneration += 1;
    return this.loads.run(async () => {
      await this.ensureListRead();
      if (this.inHand === id && this.bundle !== undefined) return true;
      if (this.sortings.entry(id) === undefined) return false;
      this.clearLoadError();
      await this.leaveSortingInHand();
      try {
        await this.openNow(id);
        return true;
      } catch (error) {
        this.platform.log(`AppState: opening a sorting failed: ${errorText(error)}`);
        this.closeInHand();
        this.showLoadFailure(error);
        this.notify();
        return false;
      }
    });
  }

  /** Reads the sorting's bundle and session and takes it in hand; throws when it cannot be read. */
  private async openNow(id: string): Promise<void> {
    const place = await this.sortings.placeOf(id);
    const entry = this.sortings.entry(id);
    if (place === undefined || entry === undefined) throw new Error('The sorting is not on the phone any more');
    // The bundle is read through the views of its own folders.
    this.closeInHand();
    this.place = place;
    this.inHand = id;
    this.bundleView.invalidate();
    const bundle = await patiently(() => this.bundleService.loadExistingExtracted(place.bundleDir), REOPEN_PAUSES_MS);
    if (bundle === undefined) throw new Error('The bundle of this sorting is missing');
    this.takeUp(bundle, place, id, entry.bundleName);
    // Pictures kept for the undo of a reset outlive the page that offered it only by accident.
    void dropHeldPictures(this.fileSystem, bundle.bundleDir);
    await repairPictureFolder(this.fileSystem, bundle.bundleDir);
    const restored = await this._loadSavedState();
    if (this.bundle !== bundle) return;
    if (!restored) this.deriveSessionFromWordList();
    await this.settleFresh(id);
    // The next start reopens this one.
    await this.sortings.setInHand(id).catch((error: unknown) => this.platform.log(`AppState: the list could not be written: ${errorText(error)}`));
    this.sortings.noteBundle(id, { name: this.loadedBundleName, description: bundle.settings.bundleDescription });
    this.noteSummary(false);
    this.notify();
    this.checkStorage(true);
  }

  /**
   * A new sorting of a bundle on the phone (a new speaker), starting from the session and pictures
   * the bundle brought, else from its word list; it is opened. Its id, or undefined when it could
   * not be made (errorMessage says why).
   */
  newSpeaker(bundleId: string): Promise<string | undefined> {
    this.loadGeneration += 1;
    return this.loads.run(async () => {
      await this.ensureListRead();
      const bundleDir = await this.sortings.bundleDirOf(bundleId);
      if (bundleDir === undefined) {
        // Its last sorting's removal ended after the bundle was offered: said, not a tap that does nothing.
        this.showLoadFailure(new Error('The bundle is not on the phone any more'));
        this.notify();
        return undefined;
      }
      this.clearLoadError();
      this._setLoading(true);
      try {
        let folder: string | undefined = this.sortings.newSortingFolder();
        let id: string;
        try {
          await makeSortingFolder(this.writes, bundleDir, joinPath(await this.platform.documentsDirectory(), folder));
          id = await this.sortings.addSorting(bundleId, folder);
          folder = undefined;
        } finally {
          if (folder !== undefined) await this.sortings.abandonFolder(folder);
        }
        await this.leaveSortingInHand();
        await this.openNow(id);
        return id;
      } catch (error) {
        this.platform.log(`AppState: a new sorting could not be made: ${errorText(error)}`);
        if (this.bundle === undefined) this.closeInHand();
        this.showLoadFailure(error);
        this.notify();
        return undefined;
      } finally {
        this._setLoading(false);
      }
    });
  }

  /**
   * Removes a sorting from the list: gone from the entries at once, its files kept until
   * `endRemoval` (or the next start), so that `undoRemoveSorting` can bring it back. A sorting in
   * hand is closed first (its saves end). False when there is no such sorting.
   */
  removeSorting(id: string): Promise<boolean> {
    return this.loads.run(async () => {
      await this.ensureListRead();
      if (this.sortings.entry(id) === undefined) return false;
      const inHand = this.inHand === id && this.bundle !== undefined;
      if (inHand) await this.leaveSortingInHand();
      try {
        if (!(await this.sortings.markRemoved(id))) return false;
      } catch (error) {
        this.platform.log(`AppState: removing a sorting failed: ${errorText(error)}`);
        return false;
      }
      if (inHand) {
        this.closeInHand();
        this.notify();
      }
      return true;
    });
  }

  /** Brings back a sorting removed while its removal has not ended; it is not opened. */
  undoRemoveSorting(id: string): Promise<boolean> {
    return this.loads.run(async () => {
      try {
        return await this.sortings.unmarkRemoved(id);
      } catch (error) {
        this.platform.log(`AppState: bringing a sorting back failed: ${errorText(error)}`);
        return false;
      }
    });
  }

  /** Ends the removal of a sorting: its files are deleted, and its bundle's with its last sorting. */
  endRemoval(id: string): Promise<void> {
    return this.loads.run(async () => {
      try {
        await this.sortings.finishRemoval(id);
      } catch (error) {
        this.platform.log(`AppState: deleting a removed sorting failed: ${errorText(error)}`);
      }
    });
  }

  /** The progress of the sorting in hand, for the list's summary. */
  private summary(): SortingSummary {
    const total = this.records.length;
    let spellings = 0;
    for (const word of this.records) if (word.userSpelling !== undefined && word.userSpelling !== '') spellings += 1;
    return {
      total,
      done: Math.max(0, total - this.queue.length),
      groups: this.groups.length,
      pictures: this.groups.filter((group) => group.imagePath !== undefined).length,
      spellings,
      setAside: this.setAsideList.length,
    };
  }

  private noteSummary(changed: boolean): void {
    if (this.inHand === undefined || this.bundle === undefined) return;
    this.sortings.noteProgress(this.inHand, this.summary(), this.speaker, changed);
  }

  /** A load that failed before it reached loadBundle (the picked file was no bundle at all). */
  reportLoadFailure(error: unknown): void {
    this.showLoadFailure(error);
    this.notify();
  }

  _setLoading(flag: boolean): void {
    this.loading = flag;
    this.notify();
  }

  private deriveSessionFromWordList(): void {
    this.groups = [];
    this.queue = [];
    this.setAsideList = [];
    // A group that the word list gives no identifier gets a new random one; saved at once, so that
    // a restart before the first sorting finds the same identifier, not another new one.
    if (this._loadExistingToneGroups()) void this._saveState();
    this.queue = unsortedReferences(this.records);
  }

  /** Builds the groups from the word list's numbers; true when an identifier had to be made up. */
  _loadExistingToneGroups(): boolean {
    const { groups, madeUpIds } = groupsFromWordList(this.records, newGroupId);
    this.groups.push(...groups);
    sortByGroupNumber(this.groups);
    return madeUpIds;
  }

  /** Every change the screens show ends here: saved, then the listeners told. */
  private changed(): void {
    void this._saveState();
    this.notify();
    this.checkStorage(false);
  }

  /**
   * While the space left is below what the next result archive needs: both figures, for the screens
   * to warn before an export (or a save) fails. Undefined where the platform cannot tell.
   */
  get storageLow(): StorageLow | undefined {
    return this.storage.low;
  }

  /** Looks at the space left again (at once, or when the last look is a while ago). */
  private checkStorage(now: boolean): void {
    void this.storage.check(this.bundle, this.groups, now);
  }

  // ---- spelling and audio variant -------------------------------------------------------------

  updateUserSpelling(text: string): void {
    const word = this.currentWord;
    if (word === undefined) return;
    word.userSpelling = text;
    this.changed();
  }

  setSelectedAudioVariantIndex(index: number): void {
    // The index is saved and must read back: the session file holds whole numbers only.
    if (!Number.isSafeInteger(index)) throw new RangeError(`The audio variant index must be a whole number, not ${String(index)}`);
    let value = index < 0 ? 0 : index;
    const count = this.settings?.audioFileVariants.length ?? 0;
    if (count > 0 && value >= count) value = count - 1;
    if (value === this.selectedAudioVariantIndex) return;
    this.variantIndex = value;
    this.changed();
  }

  // ---- group assignment -----------------------------------------------------------------------

  /** The groups and the queue as the sorting rules take them (the arrays themselves, changed in place). */
  private get sorting(): SortingSession {
    return { groups: this.groups, queue: this.queue, setAside: this.setAsideList };
  }

  addToToneGroup(target: ToneGroup): void {
    const word = this.currentWord;
    if (word === undefined) throw new Error('No current word');
    assignToGroup(this.sorting, word, target);
    this.counts.sorted(word.reference, target.id);
    this.changed();
  }

  createNewToneGroup(picturePath: string): ToneGroup {
    const word = this.currentWord;
    if (word === undefined) throw new Error('No current word');
    const group = startGroup(this.sorting, word, newGroupId());
    this.counts.sorted(word.reference, group.id);
    if (picturePath !== '') this.trackImageCopy(this._persistGroupImage(group, picturePath));
    this.changed();
    return group;
  }

  /** Sets the word being sorted aside for later; nothing happens when no queued word is shown. */
  setCurrentWordAside(): void {
    const word = this.currentWord;
    if (word === undefined || this.unsortedQueue[0] !== word.reference) return;
    if (setWordAside(this.sorting, word)) this.changed();
  }

  /** Puts the words set aside back into the queue, to be sorted now. */
  sortSetAsideNow(): void {
    if (this.setAsideList.length === 0) return;
    returnSetAside(this.sorting);
    this.changed();
  }

  /** The speaker chose to review the group now: its count of additions starts again. */
  markGroupReviewed(group: ToneGroup): void {
    if (this.groups.includes(group) && markReviewed(group)) this.changed();
  }

  moveWordForReassignment(word: WordRecord): void {
    const records = this.records;
    const position = records.indexOf(word);
    const from = word.toneGroup === undefined ? undefined : this.groups.find((group) => group.members.includes(word));
    returnToQueue(this.sorting, word);
    if (from !== undefined) this.counts.tookOut(word.reference, from.id);
    if (position >= 0) this.wordIndex = position;
    this.changed();
  }

  /**
   * Starts the sorting over. What it takes away is kept (the pictures moved aside) until
   * `endResetUndo`, or until the session changes again, so that `undoResetSorting` can bring it back.
   */
  resetSorting(): Promise<void> {
    // One after the other with the openings of sortings: its moves of pictures are the one in hand's.
    return this.loads.run(() => this.resetNow());
  }

  private async resetNow(): Promise<void> {
    const bundle = this.bundle;
    if (bundle === undefined) return;
    await this.resetOffer.end();
    const before = sortingBeforeReset(this.groups, bundle.records, this.unsortedQueue, this.currentWordIndex, this.setAsideList);
    const spellingElement = bundle.settings.userSpellingElement;
    for (const word of bundle.records) {
      word.toneGroup = undefined;
      word.toneGroupId = undefined;
      // A spelling the word list held is cleared as the speaker clears one, so that the saved
      // session says it is gone; the others are left unset.
      word.userSpelling = (word.fields.get(spellingElement) ?? '') === '' ? undefined : '';
    }
    this.groups = [];
    this.wordIndex = 0;
    this.queue = bundle.records.map((word) => word.reference);
    this.setAsideList = [];
    const countsBefore = this.counts.copy();
    this.counts.set(new SortingCounts());
    // A sorting started over is most often the next speaker's: who is sorting is asked again, so that
    // their results never carry the last speaker's name.
    const speakerBefore = this.speakerAnswer;
    this.speakerAnswer = undefined;
    // A save still running would write the old session back after the reset's.
    await this.waitForSaves();
    // The reset session replaces the old one before anything is moved or removed: a kill or a failed
    // write from here on leaves on disk the session before the reset or the one after it, never the
    // word list's own groups and spellings.
    const saved = this._saveState();
    const requestsBefore = this.saves.requestCount;
    await saved;
    const keepPictures = this.bundle === bundle && this.saveFailure === undefined;
    await this.resetOffer.start(bundle, { before, counts: countsBefore, speaker: speakerBefore }, keepPictures, () => this.saves.requestCount === requestsBefore && this.bundle === bundle);
    this.pictureMoves += 1;
    this.notify();
  }

  /** True while the last reset can still be undone. */
  get canUndoReset(): boolean {
    return this.resetOffer.canUndo(this.bundle);
  }

  /**
   * Brings back the session the last reset took away (groups, pictures, spellings, queue) and
   * saves it. False, changing nothing, when the reset can no longer be undone.
   */
  undoResetSorting(): Promise<boolean> {
    return this.loads.run(() => this.undoResetNow());
  }

  private async undoResetNow(): Promise<boolean> {
    const picturesMove = this.resetOffer.holdsPictures;
    const undone = await this.resetOffer.take(this.bundle, ({ before, counts, speaker }) => {
      restoreWords(before);
      this.groups = [...before.groups];
      this.queue = [...before.queue];
      this.setAsideList = [...before.setAside];
      this.wordIndex = before.currentWordIndex;
      this.counts.set(counts);
      this.speakerAnswer = speaker;
      this.notify();
    });
    if (!undone) return false;
    if (picturesMove) this.pictureMoves += 1;
    await this._saveState();
    // The pictures are in place again: the pages read them anew.
    this.notify();
    return true;
  }

  /** Ends the chance to undo the last reset; the pictures it kept aside are deleted. */
  async endResetUndo(): Promise<void> {
    await this.resetOffer.end();
  }

  // ---- session file ---------------------------------------------------------------------------

  async _stateFilePath(): Promise<string> {
    if (this.bundle !== undefined) return joinPath(this.bundle.bundleDir, 'state.json');
    return joinPath(await bundleDirectoryOf(this.platform), 'state.json');
  }

  /**
   * Saves the whole session. Saves never interleave: while one runs, later requests coalesce into
   * one more save that starts when it ends and writes the session as it is then. Never fails.
   */
  _saveState(): Promise<void> {
    if (this.bundle === undefined || this.writes.suspended) return Promise.resolve();
    // A change after a reset ends its undo: the session undone to would lose the change.
    if (this.resetOffer.open) void this.endResetUndo();
    return this.saves.request();
  }

  /** Resolves once no save is running or wanted. */
  waitForSaves(): Promise<void> {
    return this.saves.whenSaved();
  }

  /** Resolves once every picture copy and save started so far has ended. */
  async whenIdle(): Promise<void> {
    while (this.imageCopies.size > 0) await Promise.all([...this.imageCopies]);
    await this.waitForSaves();
    await this.sortings.flush();
  }

  private trackImageCopy(copy: Promise<void>): void {
    this.imageCopies.add(copy);
    void copy.finally(() => this.imageCopies.delete(copy));
  }

  private async writeSessionOnce(): Promise<void> {
    const bundle = this.bundle;
    if (bundle === undefined) return;
    // Every step of this save goes to the folders of the sorting it began with, even should another
    // be taken in hand meanwhile.
    const fs = this.pinnedFileSystem();
    try {
      while (this.picturesBeingStored.size > 0) await Promise.all([...this.picturesBeingStored]);
      await fs.mkdir(joinPath(bundle.bundleDir, 'images'));
      // Another sorting in hand now: this one's saves had ended before the switch.
      if (this.bundle !== bundle) return;
      const text = sessionToJsonText({
        currentWordIndex: this.currentWordIndex,
        unsortedQueue: this.unsortedQueue,
        selectedAudioVariantIndex: this.selectedAudioVariantIndex,
        groups: this.groups,
        records: bundle.records,
        setAside: this.setAsideList,
        userSpellingElement: bundle.settings.userSpellingElement,
        about: { bundleName: this.bundleName, speaker: this.speakerAnswer, counts: this.counts },
      });
      await this.sessionStore.write(joinPath(bundle.bundleDir, 'state.json'), text, fs);
      if (this.bundle === bundle) {
        this.sessionStore.written();
        this.noteSummary(true);
      }
      this.savesDone += 1;
      if (this.bundle === bundle) this.setSaveFailure(undefined);
    } catch (error) {
      this.platform.log(`AppState: save failed: ${errorText(error)}`);
      // A session taken over by another tab stops writing on purpose; that is no failure to report.
      if (!this.writes.suspended && this.bundle === bundle) this.setSaveFailure(isStorageFull(error) ? 'storage-full' : 'write-failed');
    }
  }

  /**
   * Restores the session file (see SessionStore.read); false when nothing usable was there. A
   * rejected main file is not copied over the backup by the next save.
   */
  async _loadSavedState(): Promise<boolean> {
    const bundle = this.bundle;
    if (bundle === undefined) return false;
    let plan: SessionPlan | undefined;
    try {
      plan = await this.sessionStore.read(await this._stateFilePath(), new Set(bundle.records.map((word) => word.reference)));
    } catch {
      return false;
    }
    if (plan === undefined || this.bundle !== bundle) return false;
    const restored = restoreSession(bundle, plan, newGroupId);
    this.groups = restored.groups;
    this.queue = restored.queue;
    this.setAsideList = restored.setAside;
    this.wordIndex = restored.currentWordIndex;
    this.variantIndex = restored.selectedAudioVariantIndex;
    // Reopened at start-up, the bundle's name is known only from the session.
    this.loadedBundleName ??= plan.about.bundleName;
    this.speakerAnswer = plan.about.speaker;
    this.counts.set(plan.about.counts);
    return true;
  }

  // ---- group pictures -------------------------------------------------------------------------

  async _persistGroupImage(group: ToneGroup, pickedPath: string): Promise<void> {
    let resolveStoring = () => {};
    // Saves wait for the picture of a group being stored: a group comes back after a restart with its
    // picture or not at all (as before the speaker made it), never without the picture just chosen.
    const storing = new Promise<void>((resolve) => (resolveStoring = resolve));
    const stored = () => {
      this.picturesBeingStored.delete(storing);
      resolveStoring();
    };
    this.picturesBeingStored.add(storing);
    try {
      const target = await this.storeGroupPicture(group, pickedPath);
      if (target === undefined) return;
      this.storage.forget(target);
      this.checkStorage(true);
      stored();
      await this._saveState();
      this.notify();
    } catch (error) {
      this.platform.log(`AppState: storing a group picture failed: ${errorText(error)}`);
      if (isStorageFull(error) && !this.writes.suspended) {
        this.picturesNotStored += 1;
        this.notify();
      }
    } finally {
      stored();
      // The picker's own copy has served its purpose, stored or not: a new try picks the picture anew.
      void this.platform.imagePicker.release?.(pickedPath).catch(() => {});
    }
  }

  /**
   * Copies the picked file beside its place and renames it in, so that a kill never leaves the
   * picture a session file names empty or half written; then the group takes it. Undefined when the
   * session is no longer this one's to change.
   */
  private async storeGroupPicture(group: ToneGroup, pickedPath: string): Promise<string | undefined> {
    const bundle = this.bundle;
    if (bundle === undefined || this.writes.suspended) return undefined;
    const folder = joinPath(bundle.bundleDir, 'images');
    await this.fileSystem.mkdir(folder);
    const target = joinPath(folder, pictureFileName(group.groupNumber, pickedPath));
    this.pictureCopies += 1;
    const partial = `${target}.${this.pictureCopies}${PICTURE_PART_SUFFIX}`;
    try {
      await this.fileSystem.copyFile(pickedPath, partial);
      // Taken over while copying: the picture is not this session's to record any more.
      if (this.writes.suspended || this.bundle !== bundle) return undefined;
      await this.fileSystem.rename(partial, target);
      this.pictureWrites.set(target, (this.pictureWrites.get(target) ?? 0) + 1);
    } catch (error) {
      await this.fileSystem.remove(partial).catch(() => {});
      throw error;
    }
    // The group object may have been rebuilt meanwhile (its exemplar was taken out); the picture
    // belongs to whichever object now stands for the group.
    const current = this.groups.includes(group) ? group : this.groups.find((g) => g.id === group.id && g.groupNumber === group.groupNumber);
    (current ?? group).imagePath = target;
    return target;
  }

  /**
   * Changes whenever the file at `path` may have been replaced since it was last read (a new
   * picture for the same group number and extension is written over the old one), so a picture
   * read into memory can be kept for as long as this stays the same.
   */
  pictureVersion(path: string): string {
    return `${this.pictureMoves}.${this.pictureWrites.get(path) ?? 0}`;
  }

  updateToneGroupImage(group: ToneGroup, pickedPath: string): void {
    this.trackImageCopy(this._persistGroupImage(group, pickedPath));
    this.changed();
  }

  removeToneGroupImage(group: ToneGroup): void {
    group.imagePath = undefined;
    this.changed();
  }

  // ---- audio ----------------------------------------------------------------------------------

  async playWord(word: WordRecord): Promise<void> {
    await this.audioService.playWord(word, playbackSuffix(this.settings, this.selectedAudioVariantIndex));
  }

  /** Reads a word's recording ahead of its play (the word coming up, an exemplar on the screen). */
  preloadWord(word: WordRecord): Promise<void> {
    return this.audioService.preload(word, playbackSuffix(this.settings, this.selectedAudioVariantIndex));
  }

  /** Speed of every playback: 1, 0.75 or 0.5. */
  get playbackRate(): number {
    return this.audioService.playbackRate;
  }

  /** Applies the speed at once (also to a word playing now) and keeps it as a preference. */
  async setPlaybackRate(rate: number): Promise<void> {
    if (!PLAYBACK_RATES.includes(rate) || rate === this.playbackRate) return;
    const applied = this.audioService.setPlaybackRate(rate);
    this.notify();
    try {
      await applied;
      await this.platform.preferences.set(PLAYBACK_RATE_KEY, String(rate));
    } catch (error) {
      this.platform.log(`AppState: storing the playback speed failed: ${errorText(error)}`);
    }
  }

  /** Takes up the speed chosen in an earlier run. */
  async initPlaybackRate(): Promise<void> {
    try {
      const rate = parsePlaybackRate(await this.platform.preferences.get(PLAYBACK_RATE_KEY));
      if (rate === this.playbackRate) return;
      await this.audioService.setPlaybackRate(rate);
      this.notify();
    } catch (error) {
      this.platform.log(`AppState: reading the playback speed failed: ${errorText(error)}`);
    }
  }

  // ---- export ---------------------------------------------------------------------------------

  /** Bundle, speaker and local date and time: the archives of several speakers and days never share a name. */
  get suggestedExportFileName(): string {
    return resultArchiveName({ bundleName: this.bundleName, speaker: this.speaker, epochMillis: this.platform.now() });
  }

  async prepareShareZip(): Promise<string> {
    const bundle = this.bundle;
    if (bundle === undefined) throw new Error('No bundle loaded');
    await this.imageCopiesEnded();
    try {
      await this.storage.ensureRoomForExport(bundle, this.groups);
      return await this.bundleService.createShareZip(bundle, this.groups, this.sortingFacts(bundle));
    } finally {
      this.checkStorage(true);
    }
  }

  /** How far the sorting has come, for the archive: results may leave before every word is sorted. */
  private sortingFacts(bundle: BundleData): SortingFacts {
    const variants = bundle.settings.audioFileVariants;
    const variant = variants[this.selectedAudioVariantIndex] ?? variants[0];
    return {
      ...sortingFactsOf(bundle, this.groups),
      complete: this.isComplete,
      setAside: this.setAsideList,
      speaker: this.speaker ?? null,
      playbackRate: this.playbackRate,
      audioVariant: variant === undefined ? null : variant.toJson(),
      takenOut: this.counts.takenOut,
      moved: this.counts.moved,
    };
  }

  // ---- speaker --------------------------------------------------------------------------------

  /** Who is sorting, when given. */
  get speaker(): string | undefined {
    return this.speakerAnswer === '' ? undefined : this.speakerAnswer;
  }

  /** False until the speaker has been asked for this sorting (a skipped question counts as asked). */
  get speakerAsked(): boolean {
    return this.speakerAnswer !== undefined;
  }

  /** The speaker's name or code; empty or undefined answers the question without one. Saved with the session. */
  setSpeaker(name: string | undefined): void {
    if (this.bundle === undefined) return;
    const answer = cleanSpeaker(name ?? '');
    if (answer === this.speakerAnswer) return;
    this.speakerAnswer = answer;
    this.changed();
  }

  /**
   * Resolves once the picture copies under way have ended: a group has its picture only once the
   * copy is done, and a picture being replaced cannot be read whole meanwhile.
   */
  private async imageCopiesEnded(): Promise<void> {
    while (this.imageCopies.size > 0) await Promise.allSettled([...this.imageCopies]);
  }

  async shareResults(): Promise<void> {
    const bundle = this.bundle;
    if (bundle === undefined) throw new Error('No bundle loaded');
    this._setLoading(true);
    try {
      await this.imageCopiesEnded();
      const path = await this.storage
        .ensureRoomForExport(bundle, this.groups)
        .then(() => this.bundleService.createShareZip(bundle, this.groups, this.sortingFacts(bundle)))
        .finally(() => this.checkStorage(true));
      await this.platform.shareSheet.share({
        files: [{ name: this.suggestedExportFileName, path, mimeType: 'application/zip' }],
        ...SHARE_MESSAGE,
      });
    } finally {
      this._setLoading(false);
    }
  }

  // ---- start-up and display language ----------------------------------------------------------

  async initLocalization(): Promise<void> {
    try {
      const stored = await this.platform.preferences.get(PREFERRED_LOCALE_KEY);
      if (stored !== null && stored !== '') {
        this.displayLocale = stored;
        this.notify();
      }
    } catch (error) {
      this.platform.log(`AppState: reading the display language failed: ${errorText(error)}`);
    }
  }

  async setLocale(code: string | undefined): Promise<void> {
    this.displayLocale = code === undefined ? undefined : canonicalLanguageCode(code);
    try {
      if (code === undefined) await this.platform.preferences.remove(PREFERRED_LOCALE_KEY);
      else await this.platform.preferences.set(PREFERRED_LOCALE_KEY, canonicalLanguageCode(code));
    } catch (error) {
      this.platform.log(`AppState: storing the display language failed: ${errorText(error)}`);
      return;
    }
    this.notify();
  }

  /**
   * Reopens the bundle directory left by the last run. Restores and loads run one after the other
   * in the order started, so neither reads the bundle directory while the other replaces it; a load
   * started meanwhile also makes the restore leave the session alone.
   */
  initPersistentBundle(): Promise<void> {
    if (this.bundle !== undefined) return Promise.resolve();
    this.reopening = true;
    return this.loads
      .run(() => this.reopenNow())
      .finally(() => {
        this.reopening = false;
        if (!this.disposed) this.notify();
      });
  }

  /**
   * True until the start-up reopening of the last bundle has answered: until then the home screen
   * cannot say whether a bundle is loaded, and shows neither state.
   */
  get isReopening(): boolean {
    // On a first start there is nothing to reopen: the empty home screen is the answer at once.
    return this.reopening && this.platform.bundleMark?.mayHoldBundle() !== false;
  }

  private async reopenNow(): Promise<void> {
    if (this.bundle !== undefined) return;
    const generation = this.loadGeneration;
    const overtaken = () => this.loadGeneration !== generation || this.bundle !== undefined || this.disposed;
    try {
      // A reopen that fails for a moment is tried again: the speaker would otherwise find the home
      // screen empty.
      await patiently(() => this.ensureListRead(), REOPEN_PAUSES_MS);
      const id = this.sortings.inHand;
      if (id === undefined || overtaken()) return;
      // A bundle stored by a version without the mark.
      this.platform.bundleMark?.bundleStored();
      await this.openNow(id);
    } catch (error) {
      this.platform.log(`AppState: reopening the last bundle failed: ${errorText(error)}`);
      if (this.inHand !== undefined && this.loadedBundle === undefined) this.closeInHand();
      // Said on the home screen: an empty one would look as if the sorting were gone.
      if (!overtaken()) {
        this.loadError = `${LOAD_FAILURE_PREFIX}${loadFailureReason(error)}`;
        this.notify();
      }
    }
  }

  async initIntents(): Promise<void> {
    await this.intents.init(
      (path) => this.setPendingBundlePath(path),
      (copies) => this.incoming.setHostCopies(copies),
      (reason) => this.reportLoadFailure(reason),
      (offer) => this.setPendingOffer(offer),
    );
  }

  // ---- incoming files ---------------------------------------------------------------------------

  /** A newer offer replaces one not yet taken, which is let go. */
  setPendingOffer(offer: IncomingOffer): void {
    this.waitingOffer?.decline();
    this.waitingOffer = offer;
    this.notify();
  }

  takePendingOffer(): IncomingOffer | undefined {
    const offer = this.waitingOffer;
    this.waitingOffer = undefined;
    return offer;
  }

  get pendingBundlePath(): string | undefined {
    return this.incoming.pendingBundlePath;
  }

  /** See IncomingBundles.isReceiving. */
  get isReceivingBundle(): boolean {
    return this.incoming.isReceiving;
  }

  /** Marks a bundle file on its way in until the returned function is called (once is enough; more do nothing). */
  markReceivingBundle(): () => void {
    return this.incoming.mark();
  }

  /** See IncomingBundles.isCopying. */
  get isCopyingIncoming(): boolean {
    return this.incoming.isCopying;
  }

  /** See IncomingBundles.stopWaiting. */
  stopWaitingForIncoming(): void {
    this.incoming.stopWaiting();
  }

  setPendingBundlePath(path: string): void {
    this.incoming.setPendingBundlePath(path);
  }

  takePendingBundlePath(): string | undefined {
    return this.incoming.takePendingBundlePath();
  }

  dispose(): void {
    this.disposed = true;
    this.takePendingOffer()?.decline();
    void this.intents.dispose();
    void this.audioService.dispose();
    this.listeners.clear();
  }
}

function bundleNameOf(path: string): string | undefined {
  const name = withoutBidiControls(baseName(path.replace(/\\/g, '/')));
  if (name === '') return undefined;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return stem === '' ? undefined : stem;
}

/** Longest run of characters without a space a load error keeps, and the longest reason. */
const REASON_TOKEN_LIMIT = 60;
const REASON_LIMIT = 300;

/**
 * The reason of a failed load as the home screen shows it. Readers quote the input they trip over;
 * a hostile bundle's megabyte-long element name or value is cut down to a readable length.
 */
/** How errorMessage begins after a failed load; the reason follows it. */
export const LOAD_FAILURE_PREFIX = 'Failed to load bundle: ';

export function loadFailureReason(error: unknown): string {
  const text = errorText(error).replace(new RegExp(`\\S{${REASON_TOKEN_LIMIT + 1},}`, 'gu'), (token) => `${[...token].slice(0, 40).join('')}…`);
  const chars = [...text];
  return chars.length <= REASON_LIMIT ? text : `${chars.slice(0, REASON_LIMIT - 1).join('')}…`;
}

export type { AddOutcome, Subscription };

export type SaveFailure = 'storage-full' | 'write-failed';
