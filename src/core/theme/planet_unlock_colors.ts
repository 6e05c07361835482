import { withAlpha } from './color';

/** The unlock button's charge, charged travellers, the energy trail and message stars. */
export const PlanetUnlockColors = {
  glow: withAlpha(0xffffcf5c, 0.65),
  softGlow: withAlpha(0xffffcf5c, 0.25),
  sheen: withAlpha(0xfffffdeb, 0.78),
  clear: withAlpha(0xfffffdeb, 0),
};
