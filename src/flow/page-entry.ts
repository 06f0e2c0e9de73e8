// Entering the publish page waits on two answers that arrive in either order: the settings (the
// saved store) and the drawn store chooser. The pull of the saved store is made once both are in,
// exactly once, and not at all when the operator chose a store or left the page first.

export class EntryPull {
  private settingsIn = false;
  private drawn = false;
  private over = false;

  /**
   * `pull` runs at most once; `wanted` is asked at that moment, since a step or a pull may have
   * started, or a batch arrived, while the answers were awaited.
   */
  constructor(private readonly wanted: () => boolean, private readonly pull: () => void) {}

  settingsRead(): void {
    this.settingsIn = true;
    this.fire();
  }

  chooserDrawn(): void {
    this.drawn = true;
    this.fire();
  }

  /** The operator chose a store, or the page was left: the entry has nothing more to do. */
  end(): void {
    this.over = true;
  }

  private fire(): void {
    if (this.over || !this.settingsIn || !this.drawn) return;
    this.over = true;
    if (this.wanted()) this.pull();
  }
}
