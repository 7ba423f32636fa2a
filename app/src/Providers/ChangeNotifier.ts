/** Observable base of every state holder: listeners run in registration order on each notify. */
export class ChangeNotifier {
  private listeners: Array<() => void> = [];
  /** Bumped on every notify so that React can tell snapshots apart. */
  version = 0;

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  notifyListeners(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
