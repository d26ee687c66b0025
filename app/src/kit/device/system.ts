// The system: its name, addresses outside the app, settings screens.
export interface SystemService {
  /** "Android", "iOS", or another name for anything else. */
  osName(): string;
  /** Open an address outside the app. */
  openURL(url: string): void;
  /** This app's page in the system settings. */
  openAppSettings(): void;
  /** The system's location source settings. */
  openLocationSettings(): void;
  /** Whether the GPS location provider is on (Android). */
  isGpsEnabled(): Promise<boolean>;
}

/** The OS name from a user agent: "Android", "iOS", or "Web" for anything else. */
export function osNameFrom(userAgent: string, maxTouchPoints = 0): string {
  if (/android/i.test(userAgent)) return 'Android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'iOS';
  // iPadOS presents itself as a Mac with a touch screen
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'iOS';
  return 'Web';
}

const OPENABLE = /^(https?|tel|mailto|sms):/i;

export function createWebSystem(): SystemService {
  return {
    osName: () => (typeof navigator === 'undefined' ? 'Web' : osNameFrom(navigator.userAgent, navigator.maxTouchPoints ?? 0)),
    openURL(url) {
      // Addresses arrive from the back end (download links, web pages): never a script or a local scheme.
      const u = String(url ?? '').trim();
      if (!OPENABLE.test(u)) return;
      window.open(u, '_blank', 'noopener,noreferrer');
    },
    // A browser offers no way to open the system's settings; the user is told what to do by the screen.
    openAppSettings() {},
    openLocationSettings() {},
    async isGpsEnabled() {
      return typeof navigator !== 'undefined' && 'geolocation' in navigator;
    },
  };
}
