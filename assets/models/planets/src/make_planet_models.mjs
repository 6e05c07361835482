// Writes the five planet models as small binary glTF files: a UV sphere whose vertex colours
// paint each planet's own bands, plus copies for the web build's planet viewer folder (with the
// viewer script from the installed package). Run: node assets/models/planets/src/make_planet_models.mjs
import { Buffer } from 'node:buffer';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Paths start from the script's own location, so it can be run from any folder.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../../../..');
const mobile = path.join(root, 'assets/models/planets/mobile');
const web = path.join(root, 'public/planet-viewer');

/** Base, band and pole colours per planet, in journey order. */
const PLANETS = {
  launch: ['#86B35E', '#3B6E3A', '#E7EDDF'],
  coral: ['#EE9480', '#A65348', '#FBEDE6'],
  golden: ['#F4C65C', '#8B5B2C', '#FCF4DF'],
  bluewind: ['#7DB7E0', '#2F5F8F', '#E4F1FA'],
  sprout: ['#8ED3A0', '#2F7A55', '#E6F6EA'],
};

/**
 * Needs the full #RRGGBB form; each pair of digits becomes a number from 0 to 1.
 */
const rgb = (hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
/**
 * glTF reads vertex colours as linear light, while the palette is sRGB. Without this step the
 * planets would look washed out: 0x86 is about 0.53 in sRGB but only about 0.24 linear.
 */
const toLinear = (c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);

/**
 * The defaults give 25 * 41 = 1025 vertices. The count must stay within 65536, because glb stores
 * indices in 16 bits and larger ones would wrap silently.
 */
function sphere([base, band, pole], rings = 24, segments = 40) {
  const [b, d, p] = [rgb(base), rgb(band), rgb(pole)];
  const positions = [];
  const normals = [];
  const colors = [];
  const indices = [];
  for (let r = 0; r <= rings; r++) {
    const v = r / rings;
    const theta = v * Math.PI;
    // The last column repeats the first, so the faces need no wrap-around at the seam. The colours
    // meet there because phi * 3 completes whole turns.
    for (let s = 0; s <= segments; s++) {
      const phi = (s / segments) * Math.PI * 2;
      const x = Math.sin(theta) * Math.cos(phi);
      const y = Math.cos(theta);
      const z = Math.sin(theta) * Math.sin(phi);
      positions.push(x, y, z);
      // On a unit sphere around the origin, a point's position is also its normal.
      normals.push(x, y, z);
      // Soft bands across the middle, bright caps at the poles.
      const wave = 0.5 + 0.5 * Math.sin(y * 9 + Math.sin(phi * 3) * 0.6);
      // wave runs from 0 to 1, so at least 30% of the base colour remains.
      let c = mix(b, d, wave * 0.7);
      // Zero up to a height of 0.78, then rising to 1 at the pole; 0.89 gives one half.
      const cap = Math.max(0, Math.abs(y) - 0.78) / 0.22;
      c = mix(c, p, Math.min(1, cap));
      colors.push(...c.map(toLinear), 1);
    }
  }
  for (let r = 0; r < rings; r++) {
    for (let s = 0; s < segments; s++) {
      const a = r * (segments + 1) + s;
      const c = a + segments + 1;
      // The corners run counter-clockwise seen from outside, which glTF treats as the front;
      // reversed, the faces would point inwards. The first square gives 0, 1, 41 and 1, 42, 41.
      indices.push(a, a + 1, c, a + 1, c + 1, c);
    }
  }
  return { positions, normals, colors, indices };
}

function glb({ positions, normals, colors, indices }) {
  const f32 = (a) => Buffer.from(new Float32Array(a).buffer);
  // The order is a contract: the bufferViews, accessors and attribute numbers below refer to these
  // parts by position.
  const parts = [
    f32(positions),
    f32(normals),
    f32(colors),
    Buffer.from(new Uint16Array(indices).buffer),
  ];
  const views = [];
  let offset = 0;
  const chunks = [];
  parts.forEach((part, i) => {
    views.push({
      buffer: 0,
      byteOffset: offset,
      byteLength: part.length,
      target: i === 3 ? 34963 : 34962,
    });
    // Padding keeps each part starting on a multiple of four, while the view records the unpadded
    // length.
    const padded = Buffer.concat([part, Buffer.alloc((4 - (part.length % 4)) % 4)]);
    chunks.push(padded);
    offset += padded.length;
  });
  const bin = Buffer.concat(chunks);
  const count = positions.length / 3;
  // The fixed position bounds match the default grid, whose vertices touch -1 and 1 on every axis.
  const json = {
    asset: { version: '2.0', generator: 'kelvoran planet models' },
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ mesh: 0 }],
    meshes: [
      {
        primitives: [
          { attributes: { POSITION: 0, NORMAL: 1, COLOR_0: 2 }, indices: 3, material: 0 },
        ],
      },
    ],
    materials: [
      {
        pbrMetallicRoughness: {
          baseColorFactor: [1, 1, 1, 1],
          metallicFactor: 0,
          roughnessFactor: 0.85,
        },
      },
    ],
    buffers: [{ byteLength: bin.length }],
    bufferViews: views,
    accessors: [
      {
        bufferView: 0,
        componentType: 5126,
        count,
        type: 'VEC3',
        min: [-1, -1, -1],
        max: [1, 1, 1],
      },
      { bufferView: 1, componentType: 5126, count, type: 'VEC3' },
      { bufferView: 2, componentType: 5126, count, type: 'VEC4' },
      { bufferView: 3, componentType: 5123, count: indices.length, type: 'SCALAR' },
    ],
  };
  let text = Buffer.from(JSON.stringify(json));
  // Padded with spaces, which JSON ignores, where zero bytes would break parsing. This must
  // precede total, which counts the padded length.
  text = Buffer.concat([text, Buffer.alloc((4 - (text.length % 4)) % 4, 0x20)]);
  const header = Buffer.alloc(12);
  const total = 12 + 8 + text.length + 8 + bin.length;
  header.writeUInt32LE(0x46546c67, 0);
  header.writeUInt32LE(2, 4);
  header.writeUInt32LE(total, 8);
  const chunk = (type, data) => {
    const h = Buffer.alloc(8);
    h.writeUInt32LE(data.length, 0);
    h.writeUInt32LE(type, 4);
    return Buffer.concat([h, data]);
  };
  return Buffer.concat([header, chunk(0x4e4f534a, text), chunk(0x004e4942, bin)]);
}

mkdirSync(mobile, { recursive: true });
mkdirSync(path.join(web, 'models'), { recursive: true });
// The same model gets two names: planet-coral.glb for mobile and coral.glb for the web.
for (const [name, palette] of Object.entries(PLANETS)) {
  const file = path.join(mobile, `planet-${name}.glb`);
  writeFileSync(file, glb(sphere(palette)));
  copyFileSync(file, path.join(web, 'models', `${name}.glb`));
}
/**
 * ES modules have no require of their own; this one finds the viewer wherever the package is
 * installed, and throws if it is not.
 */
const require = createRequire(import.meta.url);
copyFileSync(
  require.resolve('@google/model-viewer/dist/model-viewer.min.js'),
  path.join(web, 'model-viewer.min.js'),
);
