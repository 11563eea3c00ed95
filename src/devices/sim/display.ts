import type { EdgeInsets, MediaInfo } from '../../platform/toolkit/host.ts';
import type { DeviceProfile } from './profile.ts';

/**
 * The phone's window. The system bars' insets are reported in every system UI mode (a
 * simplification: immersive mode does not take them away). The on-screen keyboard covers the bottom
 * as Android reports it: `viewInsets.bottom` is its height, and `padding.bottom` shrinks by what it
 * covers of the navigation bar, while `viewPadding` stays.
 */
export class Display {
  keyboardHeight = 0;

  constructor(private readonly profile: DeviceProfile) {}

  media(): MediaInfo {
    const { screen, systemBars } = this.profile;
    const { top, right, bottom, left } = systemBars;
    const viewPadding: EdgeInsets = { top, right, bottom, left };
    return {
      size: { width: screen.width, height: screen.height },
      devicePixelRatio: screen.devicePixelRatio,
      viewPadding,
      padding: { ...viewPadding, bottom: Math.max(0, viewPadding.bottom - this.keyboardHeight) },
      viewInsets: { top: 0, right: 0, bottom: this.keyboardHeight, left: 0 },
    };
  }
}
