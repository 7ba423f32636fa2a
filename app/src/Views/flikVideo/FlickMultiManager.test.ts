/*
 * Tests the rules by which the manager picks the one running player, using fake players that
 * record their calls, so no video element is needed. The named cases each trace a short sequence
 * of calls, and the last test feeds random sequences to the manager and checks after each step
 * that no two players run together. Every test starts with a fresh manager and three unregistered
 * players.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { FlickMultiManager, type FeedVideoPlayer } from './FlickMultiManager';

/** Behaves like a player (playing / sound / disposed state) and keeps the calls it got. */
class RecordingPlayer implements FeedVideoPlayer {
  playing = false;
  sound: boolean | undefined;
  disposed = false;
  /**
   * Keeps the order of calls, which the state fields alone cannot show.
   */
  readonly calls: string[] = [];

  constructor(readonly name: string) {}

  play(): void {
    this.calls.push('play');
    // Turns any start of a disposed player into a failure, even in a test that does not look for
    // it. The random test relies on this for its second promise.
    if (this.disposed) throw new Error(`${this.name} played after dispose`);
    this.playing = true;
  }
  pause(): void {
    this.calls.push('pause');
    this.playing = false;
  }
  setSound(on: boolean): void {
    this.calls.push(`sound:${on}`);
    this.sound = on;
  }
  dispose(): void {
    this.calls.push('dispose');
    this.playing = false;
    this.disposed = true;
  }
}

let manager: FlickMultiManager;
let a: RecordingPlayer, b: RecordingPlayer, c: RecordingPlayer;
/**
 * Reads the variables when called, so it sees the players made for the current test.
 */
const playingNames = () => [a, b, c].filter((p) => p.playing).map((p) => p.name);

beforeEach(() => {
  manager = new FlickMultiManager();
  a = new RecordingPlayer('a');
  b = new RecordingPlayer('b');
  c = new RecordingPlayer('c');
});

describe('init', () => {
  test('the first registered player plays at once with sound; later ones wait', () => {
    manager.init(a);
    manager.init(b);
    // Sound is set twice because `init` sets it and then calls `play`, which sets it again before
    // starting. `b` is the second to register, so `init` stops after the first setting.
    expect(a.calls).toEqual(['sound:true', 'sound:true', 'play']);
    expect(b.calls).toEqual(['sound:true']);
    expect(playingNames()).toEqual(['a']);
    expect(manager.activePlayer).toBe(a);
  });

  test('a player registered after the only one was removed starts by itself again', () => {
    manager.init(a);
    manager.remove(a);
    // The removal emptied the list, so `b` is again the only registered player, which is the
    // condition for starting by itself.
    manager.init(b);
    expect(playingNames()).toEqual(['b']);
  });
});

describe('play', () => {
  test('pauses the previous player before starting the next, sound on', () => {
    manager.init(a);
    manager.init(b);
    manager.init(c);
    manager.play(b);
    expect(playingNames()).toEqual(['b']);
    expect(a.calls.at(-1)).toBe('pause');
    // The last two calls are compared because `b` already has one `sound:true` from its
    // registration.
    expect(b.calls.slice(-2)).toEqual(['sound:true', 'play']);
    manager.play(c);
    expect(playingNames()).toEqual(['c']);
  });

  test('without a player restarts the active one after a pause', () => {
    manager.init(a);
    manager.pause();
    expect(playingNames()).toEqual([]);
    expect(manager.activePlayer).toBe(a);
    manager.play();
    expect(playingNames()).toEqual(['a']);
  });

  test('of the active player again does not pause it first', () => {
    manager.init(a);
    manager.play(a);
    expect(a.calls).not.toContain('pause');
    expect(a.playing).toBe(true);
  });
});

describe('remove', () => {
  test('of the active player leaves none active; pause and play afterwards do nothing', () => {
    manager.init(a);
    manager.init(b);
    manager.remove(a);
    expect(a.disposed).toBe(true);
    expect(manager.activePlayer).toBeNull();
    // `b` stays registered but is not promoted: the next active player has to be named by a `play`
    // call.
    expect(manager.registeredPlayers).toEqual([b]);
    // A copy is needed, as `b.calls` is the live array and comparing it with itself would always
    // succeed.
    const before = [...b.calls];
    manager.pause();
    manager.play();
    expect(b.calls).toEqual(before);
    expect(playingNames()).toEqual([]);
  });

  test('of another player keeps the active one playing', () => {
    manager.init(a);
    manager.init(b);
    manager.remove(b);
    expect(playingNames()).toEqual(['a']);
    expect(manager.activePlayer).toBe(a);
  });

  test('a removed player never plays again, and the active one is left alone', () => {
    manager.init(a);
    manager.init(b);
    manager.remove(b);
    manager.play(b);
    // One entry comes from `init` and one from `remove`. The later `play(b)` returns at the
    // registration check, before it could pause `a`.
    expect(b.calls).toEqual(['sound:true', 'dispose']);
    expect(playingNames()).toEqual(['a']);
  });

  test('a player that never became ready is not started by a visibility report', () => {
    manager.init(a);
    manager.play(c);
    expect(c.calls).toEqual([]);
    expect(manager.activePlayer).toBe(a);
  });
});

describe('clearActive', () => {
  test('pauses the active player and leaves none, so resuming plays nothing until a player is played', () => {
    manager.init(a);
    manager.init(b);
    manager.clearActive();
    expect(manager.activePlayer).toBeNull();
    manager.play();
    expect(playingNames()).toEqual([]);
    // Clearing keeps the registrations, and that is why `play(b)` below is still accepted.
    expect(manager.registeredPlayers).toEqual([a, b]);
    manager.play(b);
    expect(playingNames()).toEqual(['b']);
  });
});

test('over any sequence of operations at most one player plays, and never a disposed one', () => {
  type Step = 'init' | 'play' | 'resume' | 'pause' | 'remove' | 'clear';
  // Each step pairs an operation with an index from 0 to 2, so `['remove', 1]` removes the second
  // player. Steps that take no player ignore the index.
  const step = fc.tuple(fc.constantFrom<Step>('init', 'play', 'resume', 'pause', 'remove', 'clear'), fc.nat(2));
  fc.assert(
    fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
      // Built inside the property because its body runs many times within one test, while
      // `beforeEach` runs only once for it.
      const coordinator = new FlickMultiManager();
      const players = [new RecordingPlayer('a'), new RecordingPlayer('b'), new RecordingPlayer('c')];
      for (const [kind, index] of steps) {
        const player = players[index];
        if (!player) continue;
        // A removed player must not be registered again: the manager does not know that it is
        // disposed, and on an empty list would start it at once.
        if (kind === 'init' && !player.disposed) coordinator.init(player);
        if (kind === 'play') coordinator.play(player);
        if (kind === 'resume') coordinator.play();
        if (kind === 'pause') coordinator.pause();
        if (kind === 'remove') coordinator.remove(player);
        if (kind === 'clear') coordinator.clearActive();
        // Checked after every step and not just at the end, so a brief overlap of two players is
        // caught too.
        expect(players.filter((p) => p.playing).length).toBeLessThanOrEqual(1);
      }
    }),
  );
});
