/*
 * Moves the alpha byte from the front to the end: 0x80FF0000 becomes "#ff000080".
 */
import type { Color } from '../../../src/platform/toolkit/host.ts';

/** 0xAARRGGBB as React Native's "#RRGGBBAA". */
export function cssColor(color: Color): string {
  const hex = (shift: number) => ((color >>> shift) & 0xff).toString(16).padStart(2, '0');
  return `#${hex(16)}${hex(8)}${hex(0)}${hex(24)}`;
}
