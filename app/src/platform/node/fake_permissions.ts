import type { PermissionKind, PermissionStatus, Permissions } from '../ports';

/**
 * Permissions the test drives, standing in for the person who answers the system's question.
 *
 * Every permission starts "denied". A request records itself and answers what the test set with
 * `setRequestAnswer` (the answer becomes the new status); without one, the status stays as it is,
 * as when the person dismisses the question.
 */
export class FakePermissions implements Permissions {
  /** Every request made, in order. */
  readonly requests: PermissionKind[] = [];

  /** Whether the fake offers a settings page, and how often it was opened. */
  hasSettings = false;
  settingsOpened = 0;

  private readonly statuses = new Map<PermissionKind, PermissionStatus>();
  private readonly answers = new Map<PermissionKind, PermissionStatus>();

  setStatus(permission: PermissionKind, status: PermissionStatus): void {
    this.statuses.set(permission, status);
  }

  /** What a request of `permission` answers from now on. */
  setRequestAnswer(permission: PermissionKind, status: PermissionStatus): void {
    this.answers.set(permission, status);
  }

  async status(permission: PermissionKind): Promise<PermissionStatus> {
    return this.statuses.get(permission) ?? 'denied';
  }

  async request(permission: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(permission);
    const answer = this.answers.get(permission);
    if (answer !== undefined) this.statuses.set(permission, answer);
    return this.statuses.get(permission) ?? 'denied';
  }

  canOpenSettings(): boolean {
    return this.hasSettings;
  }

  async openSettings(): Promise<void> {
    if (!this.hasSettings) throw new Error('FakePermissions.openSettings: no settings page');
    this.settingsOpened += 1;
  }
}
