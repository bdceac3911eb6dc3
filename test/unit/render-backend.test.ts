// The page's drawing path from its WebGL renderer string, and the alpha end mapping.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ALPHA_FLOOR, ALPHA_TOP_MARGIN, backendForRenderer, mapAlphaLevel } from '../../src/common/render-backend';

describe('backendForRenderer', () => {
  const cases: Array<[string | null, 'webgl' | '2d']> = [
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)', '2d'],
    ['Google SwiftShader', '2d'],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', '2d'],
    ['ANGLE (Mesa, llvmpipe (LLVM 15.0.7, 256 bits), OpenGL 4.5)', '2d'],
    ['softpipe', '2d'],
    ['ANGLE (Microsoft, Microsoft Basic Render Driver Direct3D11 vs_5_0 ps_5_0, D3D11)', '2d'],
    ['Vulkan 1.3 (lavapipe)', '2d'],
    [null, '2d'],
    ['', '2d'],
    ['ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 (0x00002504) Direct3D11 vs_5_0 ps_5_0, D3D11)', 'webgl'],
    ['ANGLE (Intel, Intel(R) UHD Graphics 620 (0x00005917) Direct3D11 vs_5_0 ps_5_0, D3D11)', 'webgl'],
    ['ANGLE (AMD, AMD Radeon RX 6700 XT Direct3D11 vs_5_0 ps_5_0, D3D11)', 'webgl'],
    ['Mesa Intel(R) Xe Graphics (TGL GT2)', 'webgl'],
    ['WebKit WebGL', 'webgl'],
  ];
  for (const [renderer, want] of cases) {
    test(`${JSON.stringify(renderer)} → ${want}`, () => assert.equal(backendForRenderer(renderer), want));
  }
});

test('mapAlphaLevel snaps the noise at both ends and keeps every level between', () => {
  const got = Array.from({ length: 256 }, (_, k) => mapAlphaLevel(k));
  for (let k = 0; k <= ALPHA_FLOOR; k++) assert.equal(got[k], 0, `level ${k}`);
  for (let k = 255 - ALPHA_TOP_MARGIN; k <= 255; k++) assert.equal(got[k], 255, `level ${k}`);
  for (let k = ALPHA_FLOOR + 1; k < 255 - ALPHA_TOP_MARGIN; k++) assert.equal(got[k], k, `level ${k}`);
});
