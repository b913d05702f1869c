import type { ComponentType } from 'react';

import type { RouteName } from '../routeParams';
import { PhotoSave } from './PhotoSave';
import { VideoPlayer } from './VideoPlayer';
import { VideoSave } from './VideoSave';

/** The screens of this subsystem, by route. */
export const mediaScreens: Partial<Record<RouteName, ComponentType<any>>> = { PhotoSave, VideoPlayer, VideoSave };
