// Screen orientation.
export interface OrientationService {
  lock(orientation: 'portrait-primary'): Promise<void>;
}

export function createWebOrientation(): OrientationService {
  return {
    async lock(orientation) {
      const o =
        typeof screen !== 'undefined' ? (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }) : undefined;
      try {
        // Browsers allow a lock only in full screen; a phone's own setting then decides.
        await o?.lock?.(orientation);
      } catch {
        // not allowed here
      }
    },
  };
}
