import { splashCovering, splashLifted } from '../../functions/splashCover';
import { CachedVideoControllerService } from '../../Services/videoCache/CachedVideoControllerService';

/** What the coordinator drives: one tile's player around its `<video>`. */
export interface FeedVideoPlayer {
  play(): void;
  pause(): void;
  setSound(on: boolean): void;
  /** Pauses the player and releases its video controller. */
  dispose(): void;
}

/**
 * One per screen: knows the players of the screen's live tiles and lets only the active one run.
 * Making a player active pauses the previous one, so at most one player of the screen plays.
 */
export class FlickMultiManager {
  private readonly players: FeedVideoPlayer[] = [];
  private active: FeedVideoPlayer | null = null;

  /** `videos` gives the tiles of this screen their controllers (the feed hands over its holder's service). */
  constructor(readonly videos: CachedVideoControllerService = new CachedVideoControllerService()) {}

  get registeredPlayers(): readonly FeedVideoPlayer[] {
    return this.players;
  }

  get activePlayer(): FeedVideoPlayer | null {
    return this.active;
  }

  /** Registers a newly ready player, sound on; the first one on an empty coordinator starts by itself. */
  init(player: FeedVideoPlayer): void {
    if (this.players.includes(player)) return;
    this.players.push(player);
    player.setSound(true);
    if (this.players.length === 1) this.play(player);
  }

  /**
   * Makes the given player the active one (pausing the previous) and starts the active player with sound.
   * A player that is not registered (never ready, or removed) is ignored: a late visibility report of a
   * tile that has gone must not start its disposed player.
   */
  play(player?: FeedVideoPlayer): void {
    if (player) {
      if (!this.players.includes(player)) return;
      if (this.active && this.active !== player) this.active.pause();
      this.active = player;
    }
    const active = this.active;
    if (!active) return;
    if (splashCovering()) {
      // Made under the splash: it starts when the splash lifts, if it is still the one to play.
      void splashLifted().then(() => {
        if (this.active === active) this.play();
      });
      return;
    }
    active.setSound(true);
    active.play();
  }

  /** Pauses the active player, which stays the active one. */
  pause(): void {
    this.active?.pause();
  }

  /** A page with nothing to play is on screen: the active player pauses and none is active until the next `play`. */
  clearActive(): void {
    this.active?.pause();
    this.active = null;
  }

  remove(player: FeedVideoPlayer): void {
    if (this.active === player) this.active = null;
    player.dispose();
    const at = this.players.indexOf(player);
    if (at >= 0) this.players.splice(at, 1);
  }
}
