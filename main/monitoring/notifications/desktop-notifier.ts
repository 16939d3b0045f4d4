/**
 * The desktop pop-up as the notification store needs it. The store owns this interface; the shell
 * gives it an implementation for the platform it runs on.
 */

export interface DesktopNotification {
  title: string;
  /** A second heading; platforms without one show it as the body's first line. */
  subtitle?: string;
  body: string;
  /** Play the platform's default notification sound. */
  sound: boolean;
}

export interface DesktopNotificationHandlers {
  /** The user clicked the pop-up (its default action). Called at most once. */
  onClick?: () => void;
}

export interface DesktopNotifier {
  /** Whether pop-ups can be shown now (the program and the desktop session it needs are there). */
  isSupported(): Promise<boolean>;
  /** Shows one pop-up. Never throws: a failure to show is the implementation's to log. */
  show(notification: DesktopNotification, handlers?: DesktopNotificationHandlers): void;
  /** Forgets every pop-up still waiting for a click and releases what the implementation holds. */
  dispose(): void;
}
