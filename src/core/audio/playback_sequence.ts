// Words played one after the other with a pause between them: the exemplar and then the word being
// sorted, or every member of a group. One sequence runs at a time; it ends early when it is stopped,
// when another one starts, or when anything else is played meanwhile.

import type { WordRecord } from '../model/word_record.js';

export type SequenceRole = 'exemplar' | 'word' | 'member';

export interface SequenceStep {
  word: WordRecord;
  role: SequenceRole;
}

/** What a sequence is playing now: its name (chosen by the caller), and the step. */
export interface PlayingStep {
  readonly sequence: string;
  readonly index: number;
  readonly reference: string;
  readonly role: SequenceRole;
}

export interface SequenceOutcome {
  /** Every step was reached (some may have failed to play). */
  finished: boolean;
  /** Steps whose recording could not be played; the sequence goes on past them. */
  failed: number;
}

export interface SequencePlayer {
  play(word: WordRecord): Promise<void>;
  stop(): Promise<void>;
  /** Play requests so far, counted by whoever plays (see AudioService.playCount). */
  playCount(): number;
  wait(ms: number): Promise<void>;
  /** Reads a word's recording ahead; the sequencer asks for the next step's while one plays. */
  preload?(word: WordRecord): void;
}

export class PlaybackSequencer {
  private run = 0;
  private step: PlayingStep | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly player: SequencePlayer) {}

  /** The step playing now, undefined between sequences; a new object at every change. */
  get playing(): PlayingStep | undefined {
    return this.step;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): PlayingStep | undefined => this.step;

  private show(step: PlayingStep | undefined): void {
    this.step = step;
    for (const listener of [...this.listeners]) listener();
  }

  /** Plays the steps in order with `pauseMs` between them; resolves when done or ended early. */
  async start(sequence: string, steps: readonly SequenceStep[], pauseMs: number): Promise<SequenceOutcome> {
    const run = ++this.run;
    const ours = () => run === this.run;
    let failed = 0;
    let finished = true;
    try {
      for (let index = 0; index < steps.length; index += 1) {
        const { word, role } = steps[index]!;
        if (index > 0) {
          await this.player.wait(pauseMs);
          if (!ours()) return { finished: false, failed };
        }
        this.show({ sequence, index, reference: word.reference, role });
        const before = this.player.playCount();
        const played = this.player.play(word);
        const next = steps[index + 1];
        if (next !== undefined) this.player.preload?.(next.word);
        try {
          await played;
        } catch {
          failed += 1;
        }
        // Stopped, overtaken by another sequence, or a word was played by hand meanwhile.
        if (!ours() || this.player.playCount() !== before + 1) {
          finished = false;
          break;
        }
      }
      return { finished, failed };
    } finally {
      if (ours()) {
        this.run += 1;
        this.show(undefined);
      }
    }
  }

  /** Ends the running sequence and the playback under way. */
  async stop(): Promise<void> {
    if (this.step === undefined) return;
    this.run += 1;
    this.show(undefined);
    await this.player.stop();
  }
}

/** The exemplar, then the word; nothing to compare when the word is the exemplar itself. */
export function compareSteps(exemplar: WordRecord | undefined, word: WordRecord | undefined): SequenceStep[] {
  if (exemplar === undefined || word === undefined || exemplar.reference === word.reference) return [];
  return [
    { word: exemplar, role: 'exemplar' },
    { word, role: 'word' },
  ];
}

/** Every member in the group's order, so the exemplar comes first. */
export function groupSteps(members: readonly WordRecord[]): SequenceStep[] {
  return members.map((word, index) => ({ word, role: index === 0 ? 'exemplar' : 'member' }));
}
