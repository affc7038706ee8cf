// The 3D warm-up: a tiny volume drawn once in a hidden 3D viewport, so the shaders and textures of
// the 3D path are ready before the first 3D pane opens. Loaded on demand as its own module.

import { utilities } from '@cornerstonejs/core';
import { applyVolumePreset } from '../viewer/volumeUse.ts';
import { waitForRender } from '../viewer/viewportCommands.ts';
import type { ViewerEngine } from '../viewer/ViewerEngine.ts';
import { WARM_3D_VOLUME } from './looks.ts';
import { createDerivedLocalVolume, removeDerivedVolume } from './vrView.ts';

export const WARM_3D_VIEWPORT = 'warm-3d';

export async function warm3d(engine: ViewerEngine, imageId: string): Promise<void> {
  const element = document.createElement('div');
  Object.assign(element.style, { position: 'fixed', left: '-64px', top: '0px', width: '16px', height: '16px' });
  document.body.appendChild(element);
  try {
    createDerivedLocalVolume(
      WARM_3D_VOLUME,
      { metadata: utilities.makeVolumeMetadata([imageId]), dimensions: [4, 4, 4], spacing: [1, 1, 1], origin: [0, 0, 0], direction: [1, 0, 0, 0, 1, 0, 0, 0, 1] } as never,
      new Int16Array(64),
    );
    const viewport = engine.addVolumeViewport(WARM_3D_VIEWPORT, element, '3d');
    await viewport.setVolumes([{ volumeId: WARM_3D_VOLUME }]);
    applyVolumePreset(viewport, 'CT-Bone');
    await waitForRender(viewport);
  } catch (error) {
    console.warn('3D not prepared ahead', error);
  } finally {
    if (!engine.isDestroyed) engine.removeViewport(WARM_3D_VIEWPORT);
    element.remove();
    removeDerivedVolume(WARM_3D_VOLUME);
  }
}
