export type PermissionChoice = 'grant' | 'refuse';

/**
 * The system's notification permission dialog. Its outcome is the device's and lasts across
 * processes: once decided, a request answers at once without asking again. `mode` says what the user
 * does when asked: grant, refuse, or leave the dialog open until the test calls `answer`.
 */
export class PermissionDialog {
  mode: PermissionChoice | 'pending' = 'grant';
  state: 'notDetermined' | 'granted' | 'denied' = 'notDetermined';
  /** How often the dialog was shown. */
  timesShown = 0;
  private waiting: Array<(granted: boolean) => void> = [];

  /** Whether the dialog is open, waiting for `answer`. */
  get showing(): boolean {
    return this.waiting.length > 0;
  }

  /** Answers the open dialog. */
  answer(choice: PermissionChoice): void {
    if (!this.showing) throw new Error('notificationPermission.answer(): no permission dialog is showing');
    this.decide(choice);
    for (const resolve of this.waiting.splice(0)) resolve(choice === 'grant');
  }

  /** A request for the permission: true when granted. */
  request(): Promise<boolean> {
    if (this.state !== 'notDetermined') return Promise.resolve(this.state === 'granted');
    if (this.mode === 'pending') {
      if (!this.showing) this.timesShown++;
      return new Promise((resolve) => this.waiting.push(resolve));
    }
    this.timesShown++;
    this.decide(this.mode);
    return Promise.resolve(this.mode === 'grant');
  }

  private decide(choice: PermissionChoice): void {
    this.state = choice === 'grant' ? 'granted' : 'denied';
  }
}
