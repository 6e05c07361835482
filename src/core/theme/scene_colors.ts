import { withAlpha, type Argb } from './color';

const welcomeGround: Argb = 0xff3f616e;

export const SceneColors = {
  /** The welcome art melting into the ground, top to bottom. */
  welcomeFade: Object.freeze([0, 0.16, 0.5, 0.84, 1].map((a) => withAlpha(welcomeGround, a))),
  /** Under the launch planet's traveller art. */
  travelerShadow: withAlpha(0xff56643f, 0.188),
};
