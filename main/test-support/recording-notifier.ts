/** A desktop notifier for tests of the services that show pop-ups: it records them and can click them. */
import type {
  DesktopNotification,
  DesktopNotificationHandlers,
  DesktopNotifier,
} from '../monitoring/notifications/desktop-notifier.js';

export interface RecordedNotification {
  notification: DesktopNotification;
  handlers: DesktopNotificationHandlers;
}

export class RecordingNotifier implements DesktopNotifier {
  readonly shown: RecordedNotification[] = [];
  supported = true;
  disposed = false;

  isSupported(): Promise<boolean> {
    return Promise.resolve(this.supported && !this.disposed);
  }

  show(notification: DesktopNotification, handlers: DesktopNotificationHandlers = {}): void {
    this.shown.push({ notification, handlers });
  }

  /** Clicks the pop-up shown `index`-th (the last one by default). */
  click(index = this.shown.length - 1): void {
    const entry = this.shown[index];
    if (!entry) throw new Error(`no pop-up ${index}`);
    entry.handlers.onClick?.();
  }

  dispose(): void {
    this.disposed = true;
  }
}
